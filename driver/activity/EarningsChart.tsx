// What the week paid, at a glance: the driver's share per South African day (last 14 days) or week
// (last 8 weeks) as bars. The bars are one drawing; over each stands a button that a screen reader
// reads as "Tuesday 5 January: R 120.50" and that picks the bar, so its figure shows above the chart.
import { t } from '../../i18n';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { Settlement } from '../../backend/calls/finance';
import { formatCentsSpaced } from '../../format/money';
import { Chip } from '../../ui/Chip';
import { Line, Rect, Svg } from '../../ui/Drawing';
import { colors, fontSizes, fontWeights, radii, spacing } from '../../ui/theme';
import { earningsChart, financeEntryLimit, type ChartSpan } from '../activityRules';

/**
 * Used for the drawing and for the plot style, so the buttons laid over the bars cover exactly the
 * drawn height.
 */
const chartHeight = 150;
/**
 * Space kept above the highest grid line. A bar that reaches the scale's top is 150 - 8 = 142
 * units high and ends on that line.
 */
const topRoom = 8;

/** A round top for the scale: 1, 2 or 5 times a power of ten rand, at least R 10. */
function scaleTop(cents: number): number {
  // Amounts are in cents, so 1000 is R 10. Starting here also keeps the result above zero when
  // nothing was earned, and the bar heights are divided by it.
  let step = 1000;
  // Tries 1, 2 and 5 times the step, then moves to the next power of ten. For 3050 cents, 1000 and
  // 2000 are too small and 5000 is returned. For 7000, 5000 is too small as well, the step becomes
  // 10000 and the loop ends.
  while (step < cents) {
    if (step * 2 >= cents) return step * 2;
    if (step * 5 >= cents) return step * 5;
    step *= 10;
  }
  return step;
}

export interface EarningsChartProps {
  /** null while no finance record is loaded */
  earnings: readonly Settlement[] | null;
  /**
   * The moment the chart's days or weeks are counted back from, handed in so that this component
   * reads no clock.
   */
  now: number;
}

/**
 * Data runs one way: the entries, span and moment go to earningsChart, and the bars it returns
 * feed the drawing, the buttons and the labels in the same order. State holds just the span, the
 * picked bar and the measured width.
 */
export function EarningsChart({ earnings, now }: EarningsChartProps) {
  const [span, setSpan] = useState<ChartSpan>('days');
  // Holds the start of the picked bar, not its index, so the choice stays with the same day or
  // week if the bars shift. Null means none is picked and the total is shown.
  const [picked, setPicked] = useState<number | null>(null);
  // A provisional width for the first render, replaced once the plot has been laid out.
  const [width, setWidth] = useState(320);
  // A null list is charted as an empty one, so the axis and labels are in place before the records
  // arrive; the figure line shows a dash meanwhile.
  const chart = earningsChart(earnings ?? [], span, now);
  const top = scaleTop(Math.max(...chart.bars.map((bar) => bar.cents)));
  const column = width / chart.bars.length;
  // A bar fills 62% of its column, held between 4 and 28. At width 320, 14 days give columns of
  // about 22.9 and bars of about 14.2; 8 weeks give columns of 40 and bars of 24.8.
  const barWidth = Math.max(4, Math.min(28, column * 0.62));
  // If the picked start is no longer among the bars, this falls back to null and the total
  // returns.
  const chosen = picked === null ? null : chart.bars.find((bar) => bar.start === picked) ?? null;
  // The pick is cleared with the span, because a day's start could also be the start of a week and
  // would then light a bar nobody chose.
  const choose = (next: ChartSpan) => {
    setSpan(next);
    setPicked(null);
  };
  // Rounded to whole units and kept at 160 or more, so the column width stays positive even if a
  // layout reports zero.
  const onLayout = (event: LayoutChangeEvent) => setWidth(Math.max(160, Math.round(event.nativeEvent.layout.width)));

  // The drawing comes first and the row of transparent buttons lies over it, so the buttons
  // receive the taps. The figure is a polite live region: a screen reader announces the new amount
  // after a pick. The scale and the labels are hidden from it because each button already speaks
  // its own period and amount.
  return (
    <View style={styles.card} testID="earnings-chart">
      <View style={styles.head}>
        <Text style={styles.title} role="heading" accessibilityRole="header">
          {t('activity.chart.title')}
        </Text>
        <View style={styles.spans}>
          <Chip label={t('activity.chart.days')} selected={span === 'days'} onPress={() => choose('days')} />
          <Chip label={t('activity.chart.weeks')} selected={span === 'weeks'} onPress={() => choose('weeks')} />
        </View>
      </View>
      <Text style={styles.figure} aria-live="polite">
        {earnings === null ? '—' : chosen ? t('activity.chart.chosen', { spoken: chosen.spoken, trips: t('activity.chart.trips', { count: chosen.trips }) }) : chart.totalText}
      </Text>
      <View style={styles.plot} onLayout={onLayout}>
        <Svg width={width} height={chartHeight} viewBox={`0 0 ${width} ${chartHeight}`}>
          <Line x1={0} y1={topRoom} x2={width} y2={topRoom} stroke={colors.border} strokeWidth={1} />
          <Line x1={0} y1={(chartHeight + topRoom) / 2} x2={width} y2={(chartHeight + topRoom) / 2} stroke={colors.border} strokeWidth={1} />
          <Line x1={0} y1={chartHeight - 0.5} x2={width} y2={chartHeight - 0.5} stroke={colors.textMuted} strokeWidth={1} />
          {chart.bars.map((bar, index) => {
            // Proportional to the scale's top: 3050 cents under a top of 5000 gives 142 × 3050 /
            // 5000, about 86.6. A small payment still gets 3 units so that it can be seen, and a
            // bar with nothing paid becomes a 2 unit stub in the border colour.
            const height = bar.cents > 0 ? Math.max(3, ((chartHeight - topRoom) * bar.cents) / top) : 2;
            // Centres the bar in its column: with columns of 40 and bars of 24.8 the first starts
            // at 7.6.
            const x = index * column + (column - barWidth) / 2;
            // With no pick every bar is fully lit; with one, the others fade to 35%.
            const lit = chosen === null || chosen.start === bar.start;
            // SVG's y axis points down, so the bar's top is the chart height minus its own height,
            // which stands it on the baseline.
            return (
              <Rect
                key={bar.start}
                x={x}
                y={chartHeight - height}
                width={barWidth}
                height={height}
                rx={Math.min(4, barWidth / 3)}
                fill={bar.cents > 0 ? colors.accent : colors.border}
                fillOpacity={lit ? 1 : 0.35}
              />
            );
          })}
        </Svg>
        <Text style={styles.scale} aria-hidden>
          {formatCentsSpaced(top)}
        </Text>
        <View style={styles.columns} role="group" aria-label={span === 'days' ? t('activity.chart.perDay') : t('activity.chart.perWeek')}>
          {chart.bars.map((bar) => (
            <Pressable
              key={bar.start}
              role="button"
              accessibilityRole="button"
              accessibilityLabel={bar.spoken}
              aria-pressed={chosen?.start === bar.start}
              onPress={() => setPicked(chosen?.start === bar.start ? null : bar.start)}
              style={styles.column}
            />
          ))}
        </View>
      </View>
      <View style={styles.labels} aria-hidden>
        {chart.bars.map((bar) => (
          // a day reads "Mon" over "4"; a week "16 Nov"
          <Text key={bar.start} style={styles.label}>
            {span === 'days' ? bar.label.replace(' ', '\n') : bar.label}
          </Text>
        ))}
      </View>
      <Text style={styles.note}>
        {span === 'days' ? t('activity.chart.noteDays') : t('activity.chart.noteWeeks')}
        {chart.truncated ? t('activity.chart.truncated', { count: financeEntryLimit }) : ''}
      </Text>
    </View>
  );
}

/**
 * The columns row is stretched over the plot and its children share the width equally, as do the
 * labels. That equal division matches width / bars.length in the drawing; padding or a gap on
 * either row would move buttons or labels away from their bars.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: spacing.sm },
  title: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  spans: { flexDirection: 'row', gap: spacing.xs },
  figure: { color: colors.accent, fontSize: fontSizes.body, fontWeight: fontWeights.bold, minHeight: 22 },
  plot: { height: chartHeight, marginTop: spacing.xs },
  scale: { position: 'absolute', top: -6, right: 0, color: colors.textMuted, fontSize: 10 },
  columns: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, flexDirection: 'row' },
  column: { flex: 1 },
  labels: { flexDirection: 'row' },
  label: { flex: 1, color: colors.textMuted, fontSize: 10, lineHeight: 13, textAlign: 'center' },
  note: { color: colors.textMuted, fontSize: fontSizes.caption, lineHeight: 16 },
});
