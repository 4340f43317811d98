/**
 * What a phone's screen reader is told about each screen: every control a person can act
 * on has a role and a name, every input a name, every checkbox its state.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderApp, withTempStore } from '../testing/app_harness';
import { withLocalCloud } from '../testing/cloud_harness';
import { pressBack } from '../testing/modal_actions';

// The last test alone may spend two waits of up to 10 seconds each, far past Jest's default of 5
// seconds for a whole test.
jest.setTimeout(30_000);

const store = withTempStore();
const cloud = withLocalCloud();

beforeEach(() => {
  // The server answers in real time.
  jest.useRealTimers();
});

/**
 * The same fact can arrive under React Native's own prop or its ARIA spelling, so the checks below
 * read both, the React Native one first.
 */
interface HostProps {
  readonly accessible?: boolean;
  readonly accessibilityRole?: string;
  readonly role?: string;
  readonly accessibilityLabel?: string;
  readonly 'aria-label'?: string;
  readonly accessibilityState?: { readonly checked?: boolean | 'mixed' };
  readonly 'aria-checked'?: boolean | 'mixed';
  readonly accessibilityElementsHidden?: boolean;
  readonly importantForAccessibility?: string;
  readonly 'aria-hidden'?: boolean;
  readonly onClick?: unknown;
  readonly onPress?: unknown;
  readonly onResponderRelease?: unknown;
  readonly children?: unknown;
}

function propsOf(node: ReactTestInstance): HostProps {
  return node.props as HostProps;
}

/**
 * Climbs from the node to the root, because one hidden ancestor hides everything beneath it.
 * Looking at the node's own props alone would report controls that no screen reader can reach.
 */
function isHidden(node: ReactTestInstance): boolean {
  for (let at: ReactTestInstance | null = node; at !== null; at = at.parent) {
    const props = propsOf(at);
    if (props.accessibilityElementsHidden === true || props['aria-hidden'] === true) return true;
    if (props.importantForAccessibility === 'no-hide-descendants') return true;
  }
  return false;
}

// Icon fonts draw their glyphs from the private use areas: no words for a screen reader.
const iconGlyphs = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/gu;

/** The text a screen reader reads for an element without a label: its texts, in order. */
function textOf(node: ReactTestInstance): string {
  // Hidden children add nothing, and a button holding only an icon ends up as an empty string, so
  // it counts as nameless until it gets a label. Parts are joined without a space and trimmed at
  // each level, which is enough to tell empty from named.
  return node.children
    .map((child) => (typeof child === 'string' ? child : isHidden(child) ? '' : textOf(child)))
    .join('')
    .replace(iconGlyphs, '')
    .trim();
}

/**
 * Identifies the element in a failure message, for example `View role=button "milk"`. A dash
 * stands for no role, and the text is cut to 30 characters.
 */
function describeNode(node: ReactTestInstance): string {
  const props = propsOf(node);
  return `${String(node.type)} role=${props.accessibilityRole ?? props.role ?? '-'} "${textOf(node).slice(0, 30)}"`;
}

/** Controls, inputs and checkboxes on screen that a screen reader could not name or tell apart. */
function accessibilityGaps(): string[] {
  const gaps: string[] = [];
  // A string type marks a host element. Keeping only those reports a control once, not again for
  // each component that wraps it and passes the same props down.
  const hosts = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string');
  for (const node of hosts) {
    if (isHidden(node)) continue;
    const props = propsOf(node);
    const role = props.accessibilityRole ?? props.role;
    // An empty label is not replaced by the text: with a label of "" around the text "Save" the
    // name is "", and that is a gap.
    const name = (props.accessibilityLabel ?? props['aria-label'] ?? textOf(node)).trim();
    const pressable =
      props.onClick !== undefined ||
      props.onPress !== undefined ||
      props.onResponderRelease !== undefined;
    // Inputs need a name but no role, hence the early continue. A placeholder does not count as a
    // name here.
    if (String(node.type) === 'TextInput') {
      if (!name) gaps.push(`an input without a name: ${describeNode(node)}`);
      continue;
    }
    // Only elements a screen reader stops on; a row that merely carries a long press is not one.
    if (pressable && props.accessible === true) {
      // A control lacking both yields two entries, so one run shows everything there is to mend.
      if (!role || role === 'none') gaps.push(`a control without a role: ${describeNode(node)}`);
      if (!name) gaps.push(`a control without a name: ${describeNode(node)}`);
    }
    if (role === 'checkbox') {
      // Unchecked is a state too: false and 'mixed' pass, and only undefined is a gap.
      const checked = props.accessibilityState?.checked ?? props['aria-checked'];
      if (checked === undefined) gaps.push(`a checkbox without its state: ${describeNode(node)}`);
    }
  }
  return gaps;
}

describe('every screen names its controls for screen readers', () => {
  it('the private tasks, their add sheet and the delete dialog', async () => {
    await store.seed('milk', undefined);
    await renderApp(2, { cloud: cloud.cloud() });
    // An empty screen has no gaps either, so the scan must wait until the screen's own content is
    // there.
    await screen.findByText('milk');
    expect(accessibilityGaps()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'إضافة مهمة' }));
    await screen.findByLabelText('عنوان المهمة');
    expect(accessibilityGaps()).toEqual([]);
    pressBack();
    // The sheet has to be gone before the next step, or its controls would still be in the tree
    // when the dialog is scanned.
    await waitFor(() => expect(screen.queryByLabelText('عنوان المهمة')).not.toBeOnTheScreen(), {
      timeout: 5_000,
    });

    fireEvent.press(screen.getByRole('button', { name: 'حذف milk' }));
    await screen.findByText('تأكيد الحذف');
    expect(accessibilityGaps()).toEqual([]);
  });

  it('the shared tasks', async () => {
    await cloud.addSharedTask('مهمة مشتركة');
    await renderApp(1, { cloud: cloud.cloud() });
    await screen.findByText('مهمة مشتركة');
    expect(accessibilityGaps()).toEqual([]);
  });

  it('the login form, its error dialog, the registration form and the discussion', async () => {
    await renderApp(0, { cloud: cloud.cloud() });
    fireEvent.press(screen.getByRole('button', { name: 'الدخول' }));
    expect(accessibilityGaps()).toEqual([]);

    // This sign-in is meant to be refused, since the error dialog is the next screen to scan.
    fireEvent.changeText(screen.getByLabelText('Enter your email/الايميل'), cloud.freshEmail());
    fireEvent.changeText(screen.getByLabelText('Enter your password/كلمة السر'), 'sixsix');
    fireEvent.press(screen.getByRole('button', { name: 'الدخول' }));
    await screen.findByText('Error login ou mot de passe !', {}, { timeout: 10_000 });
    expect(accessibilityGaps()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));

    fireEvent.press(screen.getByRole('button', { name: 'التسجبل' }));
    await screen.findByText('return to login page');
    expect(accessibilityGaps()).toEqual([]);

    // This registration has to succeed, because the message field awaited below belongs to the
    // discussion behind it.
    fireEvent.changeText(screen.getByLabelText('Enter your email'), cloud.freshEmail());
    fireEvent.changeText(screen.getByLabelText('Enter your password'), 'sixsix');
    fireEvent.press(screen.getByRole('button', { name: 'التسجبل' }));
    await screen.findByLabelText('Type your message here...', {}, { timeout: 10_000 });
    expect(accessibilityGaps()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'فتح القائمة' }));
    await screen.findByRole('button', { name: 'الخروج' });
    expect(accessibilityGaps()).toEqual([]);
  });
});
