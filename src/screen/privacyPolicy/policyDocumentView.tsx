import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import RenderHtml, { type MixedStyleRecord, type RenderersProps } from 'react-native-render-html';

import { Palette } from '../../constants/palette';
import { policyDocumentHtml } from './policyDocument';

const source = { html: policyDocumentHtml };
const tagsStyles: MixedStyleRecord = {
  // An HTML page's own default body margin; the screen adds none.
  body: { marginHorizontal: 8 },
  a: { color: Palette.linkBlue, textDecorationLine: 'underline' },
};
const baseStyle = { color: Palette.documentText };
// Links are shown but lead nowhere: the document stays inside the app.
const renderersProps: Partial<RenderersProps> = { a: { onPress: () => {} } };

/** The policy document as scrolling rich text across the full width (kept apart: the renderer is heavy). */
export default function PolicyDocumentView() {
  const { width } = useWindowDimensions();
  return (
    <ScrollView style={styles.page}>
      <RenderHtml
        contentWidth={width}
        source={source}
        baseStyle={baseStyle}
        tagsStyles={tagsStyles}
        renderersProps={renderersProps}
        enableExperimentalMarginCollapsing
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.lightPage },
});
