/*
 * Builds the Settings sections for the download queue and for saved files. Each control reads its
 * stored setting through `useStoredValue` and writes a choice back with `set`, keeping no copy of
 * its own. A press therefore reaches the screen by way of the setting: `set` changes it, its
 * listener fires, and the control renders again with the new value.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../core/colors';
import { downloadsAtOnceChoices, queueSettings } from '../downloads/queue_settings';
import { fileTagsSetting } from '../downloads/tags/file_tags_setting';
import type { StoredSetting } from '../core/stored_setting';
import { RadioGroup } from '../widgets/radio_group/radio_group';
import { SettingsSection, useStoredValue } from './settings_section';

/**
 * Notes exist for some counts only, though the type promises a string for every number. That is
 * why the options test the lookup for undefined: 1 gets a description, while 2 gets an option with
 * no `description` key at all.
 */
const atOnceNotes: Readonly<Record<number, string>> = {
  1: 'One after the other.',
  3: 'The default.',
};

/** "Downloads at once": 1 to 5, as a radio group. */
export function DownloadsAtOnceOptions({ setting }: { setting: StoredSetting<number> }) {
  // The setting holds a number but the radio group works with strings, so the value is converted
  // both ways: a stored 3 selects "3", and picking "5" stores 5.
  const value = useStoredValue(setting);
  return (
    <RadioGroup
      label="Downloads at once"
      options={downloadsAtOnceChoices.map((count) => ({
        value: String(count),
        label: String(count),
        ...(atOnceNotes[count] !== undefined ? { description: atOnceNotes[count] } : {}),
      }))}
      value={String(value)}
      onChange={(count) => void setting.set(Number(count))}
    />
  );
}

/**
 * A setting that is on or off, as a switch: the whole line toggles it. Drawn here rather than
 * taken from the toolkit, whose browser switch other screens also load.
 */
export function SettingSwitch({
  setting,
  label,
  description,
}: {
  /**
   * The subscription belongs to this object. If a later render passes a different one,
   * `useStoredValue` moves its listener over to it.
   */
  setting: StoredSetting<boolean>;
  /**
   * Drawn on the row and also given as its accessibility name, so it has to make sense without the
   * description.
   */
  label: string;
  description: string;
}) {
  // This one value drives the announced state, the track and the thumb, so they cannot disagree. A
  // press stores the opposite of the value last rendered: with `on` false it calls `set(true)`.
  const on = useStoredValue(setting);
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={() => void setting.set(!on)}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={styles.switchRow}
    >
      <View style={styles.switchTexts}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.description}>{description}</Text>
      </View>
      <View style={[styles.track, on ? styles.trackOn : null]}>
        <View style={[styles.thumb, on ? styles.thumbOn : null]} />
      </View>
    </Pressable>
  );
}

/** The download queue's two settings and the saved files', each its own section of Settings. */
export function QueueSettingsSections() {
  // The fragment makes these sections direct children of the page's scrolling column. None passes
  // `first`, so each keeps the space above its heading; that suits a place below another section.
  return (
    <>
      <SettingsSection title="Downloads at once">
        <Text style={[styles.description, styles.countsIntro]}>
          More downloads wait their turn and start when one ends.
        </Text>
        <DownloadsAtOnceOptions setting={queueSettings.downloadsAtOnce} />
      </SettingsSection>
      <SettingsSection title="Network">
        <SettingSwitch
          setting={queueSettings.wifiOnly}
          label="Download over Wi-Fi only"
          description="On mobile data, downloads wait for Wi-Fi; each one can still go ahead."
        />
      </SettingsSection>
      <SettingsSection title="Saved files">
        <SettingSwitch
          setting={fileTagsSetting()}
          label="Write title and cover into saved files"
          description="Galleries and music players show the title, the channel and the cover."
        />
      </SettingsSection>
    </>
  );
}

/**
 * The thumb moves by alignment, not by an offset. Inside the 40-wide track with padding 2, the
 * 18-wide thumb starts at 2, and `flex-end` puts it at 40 - 2 - 18 = 20. Its height fits the same
 * way: 22 - 2 - 2 = 18. Changing one of these sizes means changing the others.
 */
const styles = StyleSheet.create({
  countsIntro: { paddingHorizontal: 16, paddingTop: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, minHeight: 64 },
  switchTexts: { flex: 1, paddingVertical: 10, marginRight: 12 },
  label: { fontSize: 17, color: colors.black87 },
  track: {
    width: 40,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.black60,
    padding: 2,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: 'rgba(228, 87, 46, 0.45)', alignItems: 'flex-end' },
  thumb: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  thumbOn: { backgroundColor: colors.accent },
  description: { fontSize: 13, color: '#616161', marginTop: 2 },
});
