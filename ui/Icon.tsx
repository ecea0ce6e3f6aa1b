// The app's icons, drawn with the SVG library (the web draws the same paths with its own SVG: Icon.web.tsx).
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { colors } from './theme';
import { drawings, type IconDrawing, type IconProps } from './iconDrawings';

export { iconNames, type IconName, type IconProps, type IconSource, type NamedDrawing } from './iconDrawings';

export function Icon({ name, size = 24, color = colors.text, label, testID }: IconProps) {
  const drawing: IconDrawing = typeof name === 'string' ? drawings[name] : name;
  const iconName = typeof name === 'string' ? name : name.name;
  // The view carries what a screen reader hears (nothing, unless labelled) and, on the web, the
  // icon's name for tests (`data-icon`); the drawing itself has no role.
  const a11y = label ? { role: 'img' as const, 'aria-label': label } : { 'aria-hidden': true as const };
  return (
    <View style={{ width: size, height: size }} testID={testID} {...a11y} {...({ dataSet: { icon: iconName } } as object)}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        {drawing.d.map((d, index) => (
          <Path key={`l${index}`} d={d} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
        ))}
        {drawing.solid?.map((d, index) => <Path key={`s${index}`} d={d} fill={color} />)}
      </Svg>
    </View>
  );
}
