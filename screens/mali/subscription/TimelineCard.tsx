/*
 * Draws one visit as a row of a timeline: a dot and connecting line on the left, a card with date,
 * status and photos on the right. Whether the visit is completed decides the colour shared by the
 * dot and the status pill, and whether the footer with photo count and earning appears. The
 * component keeps no state; a press anywhere on the row's own area is passed to the parent through
 * onOpen.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { datePart } from '../../../core/format';
import { visitPhotos, type Visit } from '../../../core/records';
import { COLORS, RADIUS, SPACING } from '../../../core/theme';
import { photoUri } from '../../../ui/PhotoViewer';
import { Pill } from '../../../ui/Pill';
import { money, statusWord, t } from '../../../core/i18n';

/**
 * Thumbnails drawn before the rest is summed up in a tile: 8 photos give six thumbnails and "+2",
 * exactly 6 give no tile.
 */
const SHOWN_PHOTOS = 6;
/**
 * Side of the square thumbnail; the "+N" tile takes it over through the same style, so both stay
 * equal in size.
 */
const THUMB = 56;

export function TimelineCard({ visit, onOpen }: { visit: Visit; onOpen: () => void }) {
  const done = visit.status === 'completed';
  // Any status other than completed, a missing one included, gets the warning colour.
  const tone = done ? COLORS.success : COLORS.warning;
  // The full list is kept here and cut down only for the strip, so the footer counts photos that
  // are not drawn as well.
  const photos = visitPhotos(visit);
  // With || an empty completed_at also falls back to created_at, and datePart gets an empty string
  // when both are missing.
  const date = datePart(visit.completed_at || visit.created_at || '');
  // Photos without an id are keyed by their position. A completed visit without mali_earning shows
  // its earning as zero rather than dropping the footer.
  return (
    <Pressable
      testID={`timeline-visit-${visit.id ?? ''}`}
      accessibilityRole="button"
      onPress={onOpen}
      style={styles.row}
    >
      <View style={styles.rail}>
        <View style={[styles.dot, { backgroundColor: tone }]} />
        <View style={styles.line} />
      </View>
      <View style={styles.card}>
        <View style={styles.top}>
          <Text style={styles.date}>{date}</Text>
          <Pill text={statusWord(visit.status)} color={tone} />
        </View>
        {photos.length > 0 ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
            {photos.slice(0, SHOWN_PHOTOS).map((p, i) => (
              <Image
                key={p.id ?? `photo-${i}`}
                testID={`timeline-photo-${visit.id ?? ''}-${i}`}
                source={{ uri: photoUri(p.thumb_url || p.url) }}
                style={styles.thumb}
              />
            ))}
            {photos.length > SHOWN_PHOTOS ? (
              <View style={[styles.thumb, styles.more]}>
                <Text style={styles.moreText}>{`+${photos.length - SHOWN_PHOTOS}`}</Text>
              </View>
            ) : null}
          </ScrollView>
        ) : null}
        {done ? (
          <View style={styles.footer}>
            <Text style={styles.muted}>{t('tl.photos', { count: photos.length })}</Text>
            <Text style={styles.earning}>{`+${money(visit.mali_earning ?? 0, 0)}`}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The line takes the height left under the dot. The rail stretches with the row, whose height
 * includes the card's bottom margin, so the line also runs through the gap below the card. In the
 * "+N" tile, more comes after thumb so that its dark background wins.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  rail: { width: 24, alignItems: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6, marginTop: SPACING.md },
  line: { flex: 1, width: 2, backgroundColor: COLORS.border, marginTop: SPACING.xs },
  card: {
    flex: 1,
    backgroundColor: COLORS.card,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: SPACING.sm + 4,
    marginBottom: SPACING.sm,
    marginLeft: SPACING.xs,
  },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  date: { fontSize: 14, fontWeight: '700', color: COLORS.text },
  strip: { paddingTop: SPACING.sm },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: RADIUS.sm,
    marginRight: SPACING.xs,
    backgroundColor: COLORS.border,
  },
  more: { backgroundColor: COLORS.tileDark, alignItems: 'center', justifyContent: 'center' },
  moreText: { color: COLORS.white, fontWeight: '800', fontSize: 15 },
  footer: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: SPACING.sm,
  },
  muted: { fontSize: 12, color: COLORS.textMuted },
  earning: { fontSize: 14, fontWeight: '800', color: COLORS.success },
});
