import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useTaskData } from '@/model/task_data_context';
import { accent, sheetBackdrop, white } from '@/platform/colours';
import { errorText, log } from '@/platform/log';

/** The title typed in the open add sheet; absent until something is typed in it. */
export let newTaskTitle: string | undefined;

function setNewTaskTitle(title: string | undefined): void {
  newTaskTitle = title;
}

/** Content of the add sheet: a title input and the button that adds the task. */
export function AddTaskScreen({
  onAdded,
}: {
  /** Run once the task has been added; closes the sheet. */
  onAdded: () => void;
}) {
  const taskData = useTaskData();
  const [adding, setAdding] = useState(false);
  // A ref, not state: a second tap can arrive before the re-render that disables the button.
  const addInProgress = useRef(false);

  // Each sheet starts empty, so an earlier sheet's title is never added by mistake.
  useEffect(() => setNewTaskTitle(undefined), []);

  const add = async () => {
    if (addInProgress.current) return;
    addInProgress.current = true;
    setAdding(true);
    try {
      await taskData.addTask(newTaskTitle);
      onAdded();
    } catch (error) {
      // The sheet stays open with its text, so the user can try again.
      log(`Errooor : ${errorText(error)}`);
    } finally {
      addInProgress.current = false;
      setAdding(false);
    }
  };

  return (
    <View style={styles.backdrop}>
      <View style={styles.panel}>
        <Text style={styles.title}>إضافة مهمة جديدة</Text>
        <TextInput
          mode="flat"
          autoFocus
          accessibilityLabel="عنوان المهمة"
          style={styles.input}
          activeUnderlineColor={accent}
          textAlign="center"
          onChangeText={setNewTaskTitle}
        />
        <Button
          mode="contained"
          buttonColor={accent}
          textColor={white}
          style={styles.button}
          labelStyle={styles.buttonLabel}
          loading={adding}
          disabled={adding}
          onPress={() => void add()}
        >
          إضافة
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: sheetBackdrop },
  panel: {
    backgroundColor: white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
  },
  title: { color: accent, fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
  input: { backgroundColor: 'transparent', textAlign: 'center' },
  buttonLabel: { fontSize: 16 },
  button: { marginTop: 20, borderRadius: 0, alignSelf: 'stretch' },
});
