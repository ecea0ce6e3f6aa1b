// The "Trips" tab: the category row and filter button, the list of the chosen category, or the empty
// view with the car drawing.
import { t } from '../../i18n';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DriverFinance } from '../../backend/calls/finance';
import type { Job } from '../../backend/calls/jobs';
import type { Ride } from '../../backend/records';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { Icon } from '../../ui/Icon';
import { Spinner } from '../../ui/Spinner';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from '../../ui/theme';
import {
  activityCategories,
  categoryJobs,
  filterSummary,
  filteredRides,
  tripShare,
  type ActivityCategory,
  type TripFilter,
} from '../activityRules';
import { activityIcons } from './activityIcons';
import { CarIllustration } from './CarIllustration';
import { JobCard, RideCard } from './TripCards';

/**
 * Everything shown comes from these props; the category and the filter live with the caller, so
 * they can outlast this tab being unmounted.
 */
export interface TripsTabProps {
  rides: Ride[];
  jobs: Job[];
  /**
   * Used to find each ride's share. Null leaves the share lines out but not the rides.
   */
  finance: DriverFinance | null;
  /**
   * Adds a spinner above the list and holds back the empty view; cards already present stay on
   * screen during a reload.
   */
  loading: boolean;
  paymentBusy: boolean;
  category: ActivityCategory;
  filter: TripFilter;
  /**
   * One moment for the whole render, so the rides or jobs are measured against the same instant.
   */
  now: number;
  onCategory(category: ActivityCategory): void;
  onOpenFilter(): void;
  onJobs(): void;
  onConfirmCash(ride: Ride): void;
  onShareReceipt(ride: Ride): void;
}

/**
 * Exported because the overview tab shows the same view when it has no settled trips. It takes no
 * props and so cannot say which list is empty.
 */
export function EmptyTrips() {
  return (
    <View style={styles.empty}>
      <CarIllustration />
      <Text style={styles.emptyTitle}>{t('activity.empty.title')}</Text>
      <Text style={styles.emptyText}>{t('activity.empty.text')}</Text>
    </View>
  );
}

/**
 * The category picks the source: rides for 'all', jobs for the others. The filter then narrows
 * that source, and the result becomes cards or the empty view.
 */
export function TripsTab(props: TripsTabProps) {
  const { category, filter, now } = props;
  // Null for the default filter, when no status and no day limit is set. A text lights the filter
  // button and appears as a line under the chips, so a shortened list is never left unexplained.
  const summary = filterSummary(filter);
  // Rides and jobs are never mixed: whichever list the category does not use is set to empty,
  // which lets the code below map over both without checking the category again.
  const rides = category === 'all' ? filteredRides(props.rides, filter, now) : [];
  // The category is passed on because the job categories differ in their rules: an upcoming job
  // must also not lie in the past if it is pending, for instance.
  const jobs = category === 'all' ? [] : categoryJobs(props.jobs, category, filter, now);
  // Measured after filtering, so a filter that matches nothing also leads to the empty view.
  const empty = rides.length === 0 && jobs.length === 0;
  // The empty view waits until loading has ended; without that check it would flash up before the
  // first answer. The button to the jobs and the footnote stay in place whatever the list holds.
  return (
    <View style={styles.column}>
      <View style={styles.categories}>
        <View style={styles.chips}>
          {activityCategories.map((entry) => (
            <Chip key={entry.id} label={entry.label} selected={entry.id === category} onPress={() => props.onCategory(entry.id)} />
          ))}
        </View>
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel={t('activity.filter.title')}
          onPress={props.onOpenFilter}
          style={({ pressed }) => [styles.filterButton, summary !== null && styles.filterOn, pressed && styles.pressed]}
        >
          <Icon name={activityIcons.filter} size={20} color={summary !== null ? colors.onAccent : colors.text} />
        </Pressable>
      </View>
      {summary ? <Text style={styles.summary}>{summary}</Text> : null}
      {props.loading ? <Spinner label={t('activity.trips.loading')} /> : null}
      {rides.map((ride) => (
        <RideCard
          key={ride.id}
          ride={ride}
          share={tripShare(ride, props.finance)}
          paymentBusy={props.paymentBusy}
          onConfirmCash={props.onConfirmCash}
          onShareReceipt={props.onShareReceipt}
        />
      ))}
      {jobs.map((job) => (
        <JobCard key={job.id} job={job} onJobs={props.onJobs} />
      ))}
      {empty && !props.loading ? <EmptyTrips /> : null}
      <Button title={t('activity.trips.jobs')} variant="secondary" icon="calendar" onPress={props.onJobs} />
      <Text style={styles.footnote}>{t('activity.trips.footnote')}</Text>
    </View>
  );
}

/**
 * filterOn and pressed follow filterButton in the style array, so they override its colours and
 * add the fade while its size stays fixed. The chips may shrink and wrap, which keeps the filter
 * button at full touch size on narrow screens.
 */
const styles = StyleSheet.create({
  column: { gap: spacing.md },
  categories: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, flexShrink: 1 },
  filterButton: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filterOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  pressed: { opacity: 0.75 },
  summary: { color: colors.accent, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  empty: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.lg },
  emptyTitle: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
  emptyText: { color: colors.textMuted, fontSize: fontSizes.body, textAlign: 'center' },
  footnote: { color: colors.textMuted, fontSize: fontSizes.caption, textAlign: 'center' },
});
