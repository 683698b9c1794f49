import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The root stack: the two-tab shell as home, and the full-screen pushes above it. */
export type RootStackParamList = {
  Home: undefined;
  RandomShort: undefined;
  VideoPlayer: { videoPath: string };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
