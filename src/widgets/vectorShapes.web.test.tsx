/*
 * Renders one drawing that uses all six web shapes together and inspects the resulting element
 * tree from the outside in: first the placing view, then the svg element, then the nested shapes
 * with their attributes.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Circle, Defs, Path, RadialGradient, Stop, Svg } from './vectorShapes.web';

// The browser's own SVG elements, with the attributes the screens give, inside a view that places them.
describe('vector shapes on the web', () => {
  it('draws the shapes as SVG elements in an unclipped box placed by a view', async () => {
    const drawing = await render(
      <Svg width={40} height={30} viewBox="0 0 24 24" style={{ position: 'absolute', left: 5 }} pointerEvents="none">
        <Defs>
          <RadialGradient id="glow" gradientUnits="userSpaceOnUse" cx={20} cy={15} fx={20} fy={15} r={15}>
            <Stop offset="0" stopColor="#112233" />
            <Stop offset="1" stopColor="#445566" />
          </RadialGradient>
        </Defs>
        <Path d="M0 0L24 24" fill="url(#glow)" />
        <Circle cx={12} cy={12} r={6} fill="#FFFFFF" />
      </Svg>,
    );
    const box = drawing.toJSON() as unknown as {
      props: { style: unknown };
      children: Array<{ type: string; props: object }>;
    };
    // Size, the caller's placement and pointerEvents all end up in the view's merged style;
    // pointerEvents is a style entry here, not a prop of the view.
    expect(StyleSheet.flatten(box.props.style as object)).toMatchObject({
      width: 40,
      height: 30,
      position: 'absolute',
      left: 5,
      pointerEvents: 'none',
    });
    const [svg] = box.children;
    expect(svg).toMatchObject({
      type: 'svg',
      props: { width: 40, height: 30, viewBox: '0 0 24 24', style: { overflow: 'visible' } },
    });
    // Matching ignores extra props, but arrays must agree in length and order, so a missing, added
    // or reordered shape or gradient stop fails. The path's fill refers to the gradient by its id,
    // so both must come through unchanged.
    expect(drawing.toJSON()).toMatchObject({
      children: [
        {
          children: [
            {
              type: 'defs',
              children: [
                {
                  type: 'radialGradient',
                  props: { id: 'glow', gradientUnits: 'userSpaceOnUse', cx: 20, cy: 15, fx: 20, fy: 15, r: 15 },
                  children: [
                    { type: 'stop', props: { offset: '0', stopColor: '#112233' } },
                    { type: 'stop', props: { offset: '1', stopColor: '#445566' } },
                  ],
                },
              ],
            },
            { type: 'path', props: { d: 'M0 0L24 24', fill: 'url(#glow)' } },
            { type: 'circle', props: { cx: 12, cy: 12, r: 6, fill: '#FFFFFF' } },
          ],
        },
      ],
    });
  });
});
