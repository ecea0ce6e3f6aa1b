// The drawing shapes of Drawing.tsx on the web: the browser's own SVG elements with the same props.
import type { ReactNode } from 'react';

/**
 * These names are spelt as React spells them for SVG elements, which is why the shapes below can
 * hand their props on unchanged. A prop added here must keep to that.
 */
interface ShapeProps {
  children?: ReactNode;
  fill?: string;
  fillOpacity?: number;
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
  opacity?: number;
  transform?: string;
}

/**
 * Hidden from screen readers and kept out of keyboard focus, so the view around the drawing has to
 * carry its description.
 */
export function Svg({ width, height, viewBox, children }: { width: number; height: number; viewBox: string; children?: ReactNode }) {
  return (
    <svg width={width} height={height} viewBox={viewBox} aria-hidden focusable="false">
      {children}
    </svg>
  );
}
/**
 * This and the shapes below add no defaults: a prop left out falls back to SVG's own, such as a
 * black fill.
 */
export const G = (props: ShapeProps) => <g {...props} />;
export const Rect = (props: ShapeProps & { x?: number; y?: number; width: number; height: number; rx?: number; ry?: number }) => <rect {...props} />;
export const Circle = (props: ShapeProps & { cx: number; cy: number; r: number }) => <circle {...props} />;
export const Ellipse = (props: ShapeProps & { cx: number; cy: number; rx: number; ry: number }) => <ellipse {...props} />;
export const Line = (props: ShapeProps & { x1: number; y1: number; x2: number; y2: number; strokeDasharray?: string }) => <line {...props} />;
export const Path = (props: ShapeProps & { d: string }) => <path {...props} />;
