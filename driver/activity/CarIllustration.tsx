// A blue car seen from the front, drawn from plain rounded shapes: the picture of an empty trip list.
import { t } from '../../i18n';
import { View } from 'react-native';
import { Circle, Ellipse, Path, Rect, Svg } from '../../ui/Drawing';

/**
 * The palette is shared by several shapes. This blue fills the body and, at 12% opacity, the halo
 * behind it, so changing it moves both together.
 */
const blue = '#3B82F6';
const blueDark = '#1D4ED8';
const blueLight = '#60A5FA';
/**
 * One pale tone serves the windscreen and both sparkles.
 */
const glass = '#BFDBFE';
const tyre = '#111827';
const lamp = '#FEF9C3';

/**
 * The picture is mirrored about x = 95, half of the 190 width. A part at x with width w has its
 * twin at 190 - x - w: the left wheel at 34, 24 wide, gives 190 - 34 - 24 = 132 for the right one.
 * Move both halves together.
 */
export function CarIllustration() {
  // Later shapes paint over earlier ones, so the order matters. The body spans y 62 to 116 and is
  // drawn after the wheels (106 to 132), leaving their lower 16 units in view, and after the roof,
  // whose foot at 64 it covers. The viewBox equals the drawn size, so one unit is one layout unit.
  return (
    <View role="img" aria-label={t('activity.car')} accessibilityLabel={t('activity.car')} style={{ width: 190, height: 150 }}>
      <Svg width={190} height={150} viewBox="0 0 190 150">
        {/* halo and shadow */}
        <Circle cx={95} cy={72} r={66} fill={blue} fillOpacity={0.12} />
        <Ellipse cx={95} cy={132} rx={70} ry={7} fill="#000000" fillOpacity={0.35} />
        {/* wheels */}
        <Rect x={34} y={106} width={24} height={26} rx={6} fill={tyre} />
        <Rect x={132} y={106} width={24} height={26} rx={6} fill={tyre} />
        {/* roof with windscreen and its reflection */}
        <Path d="M56 64 L68 30 Q71 22 80 22 L110 22 Q119 22 122 30 L134 64 Z" fill={blueDark} />
        <Path d="M64 62 L74 34 Q76 29 82 29 L108 29 Q114 29 116 34 L126 62 Z" fill={glass} />
        <Path d="M78 58 L90 32 L98 32 L86 58 Z" fill="#FFFFFF" fillOpacity={0.45} />
        {/* mirrors */}
        <Rect x={40} y={56} width={18} height={10} rx={5} fill={blueDark} />
        <Rect x={132} y={56} width={18} height={10} rx={5} fill={blueDark} />
        {/* body and bonnet */}
        <Rect x={30} y={62} width={130} height={54} rx={18} fill={blue} />
        <Path d="M44 66 Q95 56 146 66 L140 80 Q95 74 50 80 Z" fill={blueLight} />
        {/* headlights */}
        <Rect x={38} y={84} width={26} height={12} rx={6} fill={lamp} />
        <Rect x={126} y={84} width={26} height={12} rx={6} fill={lamp} />
        {/* grille and number plate */}
        <Rect x={72} y={84} width={46} height={12} rx={4} fill={blueDark} />
        <Rect x={76} y={88} width={38} height={2} rx={1} fill={blueLight} />
        <Rect x={78} y={101} width={34} height={10} rx={2} fill="#F8FAFC" />
        {/* sparkles */}
        <Path d="M156 22 L160 30 L168 34 L160 38 L156 46 L152 38 L144 34 L152 30 Z" fill={glass} />
        <Path d="M30 30 L32 35 L37 37 L32 39 L30 44 L28 39 L23 37 L28 35 Z" fill={glass} fillOpacity={0.8} />
      </Svg>
    </View>
  );
}
