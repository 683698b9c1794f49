import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The root stack: the two-tab shell as home, and the full-screen pushes above it. */
export type RootStackParamList = {
  /** `tab` names the shell's selected tab when it is not the first. */
  Home: { tab?: 'downloaded' } | undefined;
  RandomShort: undefined;
  /** `title` is shown in place of the picture when the file is sound alone. */
  VideoPlayer: { videoPath: string; title?: string };
  Settings: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
