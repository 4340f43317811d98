import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { useTaskData } from '@/platform/task_data_context';
import { accent, sheetBackdrop, white } from '@/foundation/colours';
import { errorText, log } from '@/foundation/log';
import { layoutDirection } from '@/widgets/layout_direction';

/** The sheet's title, also what screen readers call the sheet. */
export const sheetTitle = 'إضافة مهمة جديدة';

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
  const [failed, setFailed] = useState(false);
  // The input shows this; newTaskTitle stays absent until something is typed.
  const [text, setText] = useState('');
  // A ref, not state: a second tap can arrive before the re-render that disables the button.
  const addInProgress = useRef(false);
  // An add can land after this sheet was dismissed; it must not close the next sheet.
  const mounted = useRef(true);

  useEffect(() => {
    // Each sheet starts empty, so an earlier sheet's title is never added by mistake.
    setNewTaskTitle(undefined);
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const add = async () => {
    if (addInProgress.current) return;
    addInProgress.current = true;
    setAdding(true);
    setFailed(false);
    let added = false;
    try {
      added = await taskData.addTask(newTaskTitle);
    } catch (error) {
      log(`Errooor : ${errorText(error)}`);
    }
    addInProgress.current = false;
    if (!mounted.current) return;
    setAdding(false);
    // When the store refused it, the sheet stays open with its text so the user can try again.
    if (added) onAdded();
    else setFailed(true);
  };

  return (
    <View style={styles.backdrop}>
      <View style={styles.panel}>
        <Text style={[styles.title, layoutDirection]}>{sheetTitle}</Text>
        <TextInput
          mode="flat"
          autoFocus
          accessibilityLabel="عنوان المهمة"
          style={styles.input}
          activeUnderlineColor={accent}
          textAlign="center"
          value={text}
          onChangeText={(typed) => {
            setText(typed);
            setNewTaskTitle(typed);
          }}
          // The keyboard's Enter adds, like the button.
          onSubmitEditing={() => void add()}
          submitBehavior="submit"
          // react-native-web knows only this older prop; the focus stays for the next try.
          blurOnSubmit={false}
        />
        {failed && (
          <Text accessibilityRole="alert" style={[styles.error, layoutDirection]}>
            تعذّرت إضافة المهمة، حاول مرة أخرى.
          </Text>
        )}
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
  title: { marginTop: 8, color: accent, fontSize: 30, fontWeight: 'bold', textAlign: 'center' },
  input: { backgroundColor: 'transparent', textAlign: 'center' },
  buttonLabel: { fontSize: 16 },
  error: { color: '#B00020', textAlign: 'center', marginTop: 8 },
  button: { marginTop: 20, borderRadius: 0, alignSelf: 'stretch' },
});
