import { fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

/** A tap on the open modal's dimmed area: a press that starts and ends on it. */
export function tapOutside(): void {
  const dim = screen.getByRole('button', { name: 'إغلاق' });
  fireEvent(dim, 'pressIn');
  fireEvent.press(dim);
}

/** The system's back action, which a phone hands to the open modal. */
export function pressBack(): void {
  const open = screen.UNSAFE_getAllByType(Modal).filter((modal) => modal.props.visible === true);
  if (open.length !== 1) throw new Error(`${open.length} modals are open`);
  fireEvent(open[0], 'requestClose');
}
