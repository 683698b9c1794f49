/*
 * Lays out the Settings screen: a bar with a back button over a scrolling column of setting cards,
 * ending with the privacy entry. The download quality choice is wired up here, while the queue and
 * saved-file sections come ready-made from `QueueSettingsSections`. Settings are written as soon
 * as they are picked, so leaving the screen has nothing to save.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../core/colors';
import { DownloadQualitySetting } from '../downloads/download_quality_setting';
import {
  downloadQualities,
  downloadQualityLabels,
  type DownloadQuality,
} from '../downloads/format_choice';
import { QueueSettingsSections } from './queue_settings_sections';
import { SettingsSection, settingsCardStyle, useStoredValue } from './settings_section';
import type { RootScreenProps } from './routes';
import { AppIcon } from '../widgets/app_icon/app_icon';
import { PrivacyEntry } from '../widgets/privacy_entry/privacy_entry';
import { RadioGroup } from '../widgets/radio_group/radio_group';

/**
 * The record is keyed by the whole `DownloadQuality` type, so a quality added there does not
 * compile until it has a text here.
 */
const descriptions: Readonly<Record<DownloadQuality, string>> = {
  automatic: "The service's default file.",
  best: 'The sharpest picture offered.',
  dataSaver: 'The smallest video file offered.',
  audioOnly: 'Only the sound, saved as an .m4a file.',
  ask: 'Choose from what the video offers each time.',
};

/** The "Download quality" choices as a radio group. */
export function DownloadQualityOptions({ setting }: { setting: DownloadQualitySetting }) {
  // Options appear in the order of `downloadQualities`. The qualities are strings already, so they
  // serve as radio values without conversion.
  const value = useStoredValue(setting);
  return (
    <RadioGroup
      label="Download quality"
      options={downloadQualities.map((quality) => ({
        value: quality,
        label: downloadQualityLabels[quality],
        description: descriptions[quality],
      }))}
      value={value}
      onChange={(quality) => void setting.set(quality)}
    />
  );
}

/** Reached from the home screen's gear. */
export function SettingsPage({ navigation }: RootScreenProps<'Settings'>) {
  // The bar stays outside the `ScrollView` so that Back remains in reach while the column scrolls.
  // `PrivacyEntry` gets the card style itself instead of a card around it, because it can be
  // absent, and a wrapper would then leave an empty card behind.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.appBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', borderless: true, radius: 24 }}
          style={styles.backButton}
          hitSlop={8}
        >
          <AppIcon name="arrow-back" size={24} color={colors.black87} />
        </Pressable>
        <Text style={styles.appBarTitle} accessibilityRole="header">
          Settings
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.column}>
        <SettingsSection title="Download quality" first>
          <DownloadQualityOptions setting={DownloadQualitySetting.instance} />
        </SettingsSection>
        <QueueSettingsSections />
        <PrivacyEntry style={[settingsCardStyle, styles.nextCard]} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `nextCard` repeats the 24 points that `SettingsSection` puts above later headings, since the
 * privacy entry has no heading to bring that gap; keep the two equal.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  appBarTitle: { fontSize: 22, fontWeight: '600', color: colors.black87, marginLeft: 12 },
  column: { padding: 16 },
  nextCard: { marginTop: 24 },
});
