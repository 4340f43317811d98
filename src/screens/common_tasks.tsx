import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { DocumentSnapshot } from '@/cloud/documents';
import { collectionHandle, useStoreUnreachable } from '@/platform/cloud_state';
import { accent, white } from '@/foundation/colours';
import { layoutDirection } from '@/widgets/layout_direction';
import { WhitePanel } from '@/widgets/white_panel';
import { TrackedSpinner } from '@/widgets/tracked_spinner';
import { UnreachableLine } from '@/widgets/unreachable_line';

/** The module's store handle: the proposed shared tasks, live. */
const _firestore = collectionHandle('fbtasks');

export const unreachableText = 'تعذر الاتصال بالخادم';

/** A task's title: its "name" when that is text; anything else shows as an empty row. */
function taskName(doc: DocumentSnapshot): string {
  const name = doc.get('name');
  return typeof name === 'string' ? name : '';
}

/** One proposed task: its name against the row's end, then a snowflake. Rows take no tap. */
function SharedTaskRow({ name }: { name: string }) {
  return (
    <View role="listitem" style={styles.row}>
      <Text testID="shared-task-name" style={styles.name}>
        {name}
      </Text>
      {/* Decoration only: screen readers read the name alone. */}
      <View aria-hidden>
        <MaterialIcons name="ac-unit" size={24} color={iconGrey} />
      </View>
    </View>
  );
}

/**
 * The live list of "fbtasks": rows in the order the store delivers them. It subscribes
 * once while mounted; until a delivery is at hand it shows the spinner alone. After an
 * error the rows already delivered stay, with the spinner above them, until the store
 * answers again.
 */
export function MessagesStream() {
  const state = _firestore.useCollection();
  const unreachable = useStoreUnreachable();
  const docs = state.kind === 'waiting' ? null : state.docs;
  return (
    <>
      {unreachable && <UnreachableLine text={unreachableText} />}
      {state.kind === 'failed' && docs !== null && (
        <View style={styles.again}>
          <TrackedSpinner label="تحميل" />
        </View>
      )}
      {docs !== null ? <SharedTasksList docs={docs} /> : <TrackedSpinner label="تحميل" />}
    </>
  );
}

function SharedTasksList({ docs }: { readonly docs: readonly DocumentSnapshot[] }) {
  return (
    <FlatList
      style={styles.list}
      // Its rows take no focus, so the list itself is a Tab stop: the keyboard alone can
      // scroll a long one.
      role="list"
      aria-label="المهام المشتركة"
      tabIndex={0}
      data={docs}
      keyExtractor={(doc) => doc.id}
      renderItem={({ item }) => <SharedTaskRow name={taskName(item)} />}
    />
  );
}

/** Page of the shared tasks tab: the tasks that members proposed, live and read-only. */
export function CommonTasks() {
  return (
    <View style={styles.page}>
      {/* Laid out as the count on the private tab is, so the colon ends the sentence. */}
      <Text accessibilityRole="header" style={[styles.header, layoutDirection]}>
        :المهام المشتركة المقترحة من قبل الاعضاء
      </Text>
      <WhitePanel>
        <MessagesStream />
      </WhitePanel>
    </View>
  );
}

// The usual grey of a list row's trailing icon on a light surface.
const iconGrey = '#757575';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: accent },
  header: { color: white, fontSize: 18, textAlign: 'right', padding: 16 },
  list: { flex: 1 },
  again: { paddingVertical: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    gap: 16,
  },
  name: { flex: 1, fontSize: 16, textAlign: 'right' },
});
