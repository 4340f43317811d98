// Props that react-native-web hands on to the DOM, which React Native's types do not list.
import 'react-native';

declare module 'react-native' {
  interface PressableProps {
    /** Web only: a key pressed while the control has the focus. */
    onKeyDown?: (event: { key: string; repeat: boolean; preventDefault(): void }) => void;
  }
  interface TextInputProps {
    /** Web only: the input's text fails its check. */
    'aria-invalid'?: boolean;
    /** Web only: the id of the element that describes the input (its message). */
    'aria-describedby'?: string;
  }
}
