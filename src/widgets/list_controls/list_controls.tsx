/*
 * Draws the search field, the filter chips and the order button, and reports each choice to the
 * parent. Query, filter and order are the parent's: they come in as props, go out through the
 * callbacks and show a change only once the parent passes the new value back. The component itself
 * remembers just two things, whether the order menu is open and whether the field has the focus.
 * The menu is a modal mounted only while it is open.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../../core/colors';
import {
  filterLabels,
  recordFilters,
  recordSorts,
  sortLabels,
  type RecordFilter,
  type RecordSort,
} from '../../history/record_filter';
import { AppIcon } from '../app_icon/app_icon';
import { dialogStyles } from '../dialog/dialog_styles';

/** The search field and the filter chips' row, together. */
export const LIST_CONTROLS_HEIGHT = 100;

export interface ListControlsProps {
  /**
   * The field shows exactly this text, so onQuery has to store what it is given or typing has no
   * lasting effect. The clear button appears for any non-empty query, a single space included, and
   * reports '' through the same callback.
   */
  query: string;
  onQuery: (query: string) => void;
  /**
   * Compared with === against each entry of recordFilters; the one that matches is drawn as
   * chosen.
   */
  filter: RecordFilter;
  onFilter: (filter: RecordFilter) => void;
  sort: RecordSort;
  /**
   * Also called when the user picks the order already in force, so it has to put up with a
   * repeated value.
   */
  onSort: (sort: RecordSort) => void;
}

/** Above the records: a search over titles, the filter chips and the order. */
export function ListControls({
  query,
  onQuery,
  filter,
  onFilter,
  sort,
  onSort,
}: ListControlsProps) {
  // Set by the order button and cleared in three ways: picking an option, tapping the scrim, or
  // the system's close request. The last two leave the order unchanged.
  const [choosingSort, setChoosingSort] = useState(false);
  // The focus ring is the rounded box's, not the field's square one inside it.
  const [focused, setFocused] = useState(false);
  // The order menu's card lies inside the pressable scrim, so a tap on the card's own padding,
  // which no option takes, closes the menu too.
  return (
    <View style={styles.controls}>
      <View style={[styles.search, focused && styles.searchFocused]} testID="search-box">
        <AppIcon name="search" size={22} color={colors.black60} />
        <TextInput
          testID="search-field"
          value={query}
          onChangeText={onQuery}
          placeholder="Search titles"
          placeholderTextColor={colors.black60}
          accessibilityLabel="Search titles"
          autoCorrect={false}
          autoCapitalize="none"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.searchInput}
        />
        {query !== '' && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            hitSlop={8}
            onPress={() => onQuery('')}
          >
            <AppIcon name="close" size={20} color={colors.black60} />
          </Pressable>
        )}
      </View>
      <View style={styles.row}>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Show">
          {recordFilters.map((option) => {
            // Drives both the look and the checked state told to screen readers, so the two cannot
            // disagree.
            const chosen = option === filter;
            return (
              <Pressable
                key={option}
                accessibilityRole="radio"
                accessibilityLabel={filterLabels[option]}
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                onPress={() => onFilter(option)}
                style={[styles.chip, chosen && styles.chipChosen]}
              >
                <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>
                  {filterLabels[option]}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={'Order: ' + sortLabels[sort]}
          onPress={() => setChoosingSort(true)}
          style={styles.sortButton}
        >
          <AppIcon name="sort" size={20} color={colors.black87} />
          <Text style={styles.sortText}>{sortLabels[sort]}</Text>
        </Pressable>
      </View>
      {choosingSort && (
        <Modal
          transparent
          animationType="fade"
          visible
          onRequestClose={() => setChoosingSort(false)}
          aria-label="Order"
        >
          <Pressable
            style={dialogStyles.scrim}
            onPress={() => setChoosingSort(false)}
            accessibilityLabel="Close menu"
          >
            <View style={styles.sheet} accessibilityRole="radiogroup" accessibilityLabel="Order">
              {recordSorts.map((option) => (
                <Pressable
                  key={option}
                  accessibilityRole="radio"
                  accessibilityLabel={sortLabels[option]}
                  accessibilityState={{ checked: option === sort }}
                  aria-checked={option === sort}
                  onPress={() => {
                    // The menu closes whatever the parent does with the choice. Both calls run in
                    // one press handler, so React can draw the closed menu and the new order
                    // together.
                    setChoosingSort(false);
                    onSort(option);
                  }}
                  style={styles.option}
                >
                  <AppIcon
                    name={option === sort ? 'radio-button-checked' : 'radio-button-unchecked'}
                    size={22}
                    color={colors.accent}
                  />
                  <Text style={styles.optionText}>{sortLabels[option]}</Text>
                </Pressable>
              ))}
            </View>
          </Pressable>
        </Modal>
      )}
    </View>
  );
}

/**
 * The fixed height has to hold both rows: 4 of top padding, 44 for the search box, a gap of 12 and
 * 36 for the chips make 96 of the 100. Making a row taller means raising LIST_CONTROLS_HEIGHT as
 * well, or the content runs over whatever lies below.
 */
const styles = StyleSheet.create({
  controls: { height: LIST_CONTROLS_HEIGHT, paddingHorizontal: 20, paddingTop: 4 },
  search: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 22,
    paddingHorizontal: 14,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  searchFocused: { outlineWidth: 2, outlineStyle: 'solid', outlineColor: colors.accentDeep },
  searchInput: {
    flex: 1,
    fontSize: 16,
    color: colors.black87,
    marginLeft: 8,
    height: 44,
    // No ring of the browser's own: a solid one of no width draws nothing.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 12, height: 36 },
  chips: { flex: 1, flexDirection: 'row' },
  chip: {
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
    marginRight: 6,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: '#D7CFC4',
    backgroundColor: '#FFFFFF',
  },
  chipChosen: { backgroundColor: colors.accentDeep, borderColor: colors.accentDeep },
  chipText: { fontSize: 14, color: colors.black87 },
  chipTextChosen: { color: '#FFFFFF', fontWeight: '700' },
  sortButton: { flexDirection: 'row', alignItems: 'center', height: 32, paddingLeft: 6 },
  sortText: { fontSize: 14, color: colors.black87, marginLeft: 4 },
  sheet: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    paddingVertical: 8,
  },
  option: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, height: 48 },
  optionText: { fontSize: 16, color: colors.black87, marginLeft: 16 },
});
