import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Index of a shell tab: 0 discussion, 1 shared tasks, 2 my own tasks. */
export type TabIndex = 0 | 1 | 2;

/** Routes of the root stack and the params each one takes. */
export type RootStackParamList = {
  MyApp: { initialTab: TabIndex };
  RegistrationScreen: undefined;
  ChatScreen: undefined;
};

export type RootStackScreenProps<Route extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Route
>;

declare global {
  namespace ReactNavigation {
    // Lets useNavigation() know the root routes without a type argument at each call.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
