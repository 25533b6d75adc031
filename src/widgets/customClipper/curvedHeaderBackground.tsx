import { StyleSheet } from 'react-native';

import { Path, Svg } from '../vectorShapes';
import { MyCustomClipper } from './customClipper';
import { HeaderGradient } from './headerGradient';

const clipper = new MyCustomClipper();

/** The header gradient drawn only inside the curved header outline, behind the header's content. */
export function CurvedHeaderBackground({ width, height }: { readonly width: number; readonly height: number }) {
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <HeaderGradient id="homeHeaderGradient" width={width} height={height} />
      <Path d={clipper.getClip({ width, height })} fill="url(#homeHeaderGradient)" />
    </Svg>
  );
}
