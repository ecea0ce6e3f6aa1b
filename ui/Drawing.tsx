// The shapes that drawings are made of (the earnings chart, the car illustration), on the phone from
// the SVG library. The web draws the same shapes with the browser's own SVG elements (Drawing.web.tsx),
// so the web build carries no SVG library. Drawings are pictures: what a screen reader says is on the
// view around them.
export { default as Svg, Circle, Ellipse, G, Line, Path, Rect } from 'react-native-svg';
