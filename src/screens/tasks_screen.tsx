import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { loadErrorKind, useTaskData, type LoadErrorKind } from '@/platform/task_data_context';
import { useBuiltAfterPaint } from '@/platform/built_after_paint';
import { accent, white } from '@/foundation/colours';
import { layoutDirection } from '@/widgets/layout_direction';
import { TasksList } from '@/widgets/tasks_list';
import { WhitePanel } from '@/widgets/white_panel';

import { AddTaskSheet } from './deferred_screens';

function loadErrorMessage(kind: LoadErrorKind): string {
  if (kind === 'in-use') {
    // The list shows here by itself once the other window lets go of it.
    return 'مهامي الخاصة مفتوحة في نافذة أخرى: أغلقها لتظهر هنا.';
  }
  if (kind === 'maybe-in-use') {
    // Without Web Locks the browser says neither that another window holds it nor when it lets go.
    return 'تعذّر فتح مهامي الخاصة، ولعلها مفتوحة في نافذة أخرى: هذا المتصفح لا يتيحها إلا لنافذة واحدة. أغلق النوافذ الأخرى ثم أعد تحميل الصفحة.';
  }
  if (kind === 'other-table') {
    // The file was left as it was: nothing of the other program's is lost.
    return 'ملف المهام فيه جدول بأعمدة غير التي يعرفها التطبيق، فلم يُفتح ولم يُغيَّر فيه شيء.';
  }
  return 'تعذّر فتح المهام.';
}

function PlusIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="add" size={size} color={color} />;
}

/** Page of the private tasks tab: the count, the list and the add button. */
export function TasksScreen() {
  const taskData = useTaskData();
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  // Counts the tasks added here, so the list scrolls to each new one.
  const [added, setAdded] = useState(0);

  // Reload when the page is shown or comes back into view; nothing runs while it sits idle.
  useFocusEffect(
    useCallback(() => {
      let current = true;
      void taskData.initTaskData().finally(() => {
        if (current) setLoading(false);
      });
      return () => {
        current = false;
      };
    }, [taskData]),
  );

  // The sheet (and its code) is built the first time it is asked for, not with the first screen.
  const [sheetWanted, setSheetWanted] = useState(false);
  if (adding && !sheetWanted) setSheetWanted(true);

  const loadError = loadErrorKind(taskData);
  // Until the first load lands there is nothing to list, so say that it is on its way; an
  // empty list known before (a first visit, or the copy of an empty one) shows at once.
  const waiting =
    loading && taskData.tasksCount === 0 && !taskData.countKnown && loadError === null;

  // In a browser the add button is built once the list's first rows (or its empty state) have
  // been painted: Paper's button costs about as much to build as those rows, and would hold
  // their paint back. Its icon comes from a font still loading then in any case.
  const addButton = useBuiltAfterPaint(!waiting);

  return (
    // Busy while it lists the copy of the last visit's rows: the store's own may still differ.
    <View testID="tasks-page" style={styles.page} aria-busy={taskData.provisional || undefined}>
      {/* Without the store the count is unknown, and an add could not be kept. */}
      {loadError === null ? (
        // Blank, at the same height, until the store has said how many tasks it holds.
        <Text key={taskData.countKnown ? 'count' : 'blank'} style={[styles.count, layoutDirection]}>
          {taskData.countKnown ? `${taskData.tasksCount} :عدد المهام` : ' '}
        </Text>
      ) : (
        <View style={styles.countPlaceholder} />
      )}
      <WhitePanel>
        {loadError !== null ? (
          <Text accessibilityRole="alert" style={[styles.error, layoutDirection]}>
            {loadErrorMessage(loadError)}
          </Text>
        ) : waiting ? (
          <ActivityIndicator style={styles.spinner} color={accent} accessibilityLabel="تحميل" />
        ) : (
          <TasksList listedTasks={taskData.tasks} revealLast={added} />
        )}
      </WhitePanel>
      {loadError === null && addButton && (
        <FAB
          icon={PlusIcon}
          color={white}
          style={styles.addButton}
          accessibilityLabel="إضافة مهمة"
          onPress={() => setAdding(true)}
        />
      )}
      {sheetWanted && (
        <AddTaskSheet
          visible={adding}
          onDismiss={() => setAdding(false)}
          onAdded={() => {
            setAdding(false);
            setAdded((count) => count + 1);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: accent },
  count: { color: white, fontSize: 18, textAlign: 'right', padding: 16 },
  countPlaceholder: { height: 16 },
  error: { margin: 24, fontSize: 16, textAlign: 'center' },
  spinner: { marginTop: 32 },
  addButton: { position: 'absolute', right: 16, bottom: 16, backgroundColor: accent },
});
