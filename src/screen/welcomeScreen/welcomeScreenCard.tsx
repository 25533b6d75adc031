import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { namedImage } from '../../assests/images';
import { TextStyleConst } from '../../constants/textStyleConst';

/** One slide: its header, its lines of text and its picture, given by asset name. */
export function WelcomeScreenCard(props: {
  header: string;
  text: readonly string[];
  image: string;
  width: number;
  /** Out of view: left out of the accessibility tree. */
  hidden: boolean;
}) {
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.card, { width: props.width }]} aria-hidden={props.hidden}>
      <Text role="heading" style={styles.header}>
        {props.header}
      </Text>
      {props.text.map((line, index) => (
        <Text key={index} style={TextStyleConst.body1}>
          {line}
        </Text>
      ))}
      <Image
        source={namedImage(props.image)}
        style={[styles.image, { height: height / 4 }]}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { ...TextStyleConst.header1, fontSize: 25, letterSpacing: 2 },
  image: { width: '100%', marginTop: 16 },
});
