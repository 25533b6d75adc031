import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import RenderHtml, {
  defaultHTMLElementModels,
  type CustomBlockRenderer,
  type HTMLContentModel,
  type HTMLElementModel,
  type HTMLElementModelRecord,
  type MixedStyleRecord,
} from 'react-native-render-html';

import { documentColumnWidth } from '../../constants/columnWidths';
import { Palette } from '../../constants/palette';
import { webOnly } from '../../widgets/webOnlyProps';
import { policyDocumentHtml } from './policyDocument';

const source = { html: policyDocumentHtml };
const tagsStyles: MixedStyleRecord = {
  // An HTML page's own default body margin; the screen adds none.
  body: { marginHorizontal: 8 },
  a: { color: Palette.linkBlue, textDecorationLine: 'underline' },
};
const baseStyle = { color: Palette.documentText };

/** A heading keeps its level in the document's outline (the renderer makes every heading a level-one header). */
function withLevel<T extends string>(model: HTMLElementModel<T, HTMLContentModel.block>, level: number) {
  return model.extend({
    getReactNativeProps: (tnode, generated, element) => {
      const props = model.getReactNativeProps?.(tnode, generated, element);
      return { ...props, native: { ...props?.native, ...webOnly({ 'aria-level': level }) } };
    },
  });
}

const customHTMLElementModels: HTMLElementModelRecord = {
  h1: withLevel(defaultHTMLElementModels.h1, 1),
  h2: withLevel(defaultHTMLElementModels.h2, 2),
  h3: withLevel(defaultHTMLElementModels.h3, 3),
  // Links are shown but lead nowhere (the document stays inside the app), so nobody is told they are links.
  a: defaultHTMLElementModels.a.extend({ getReactNativeProps: () => undefined }),
};
// Drawn as styled text without a press handler: a tap on a link does nothing.
const InertLink: CustomBlockRenderer = ({ TDefaultRenderer, ...props }) => <TDefaultRenderer {...props} />;
const renderers = { a: InertLink };

/** The policy document as scrolling rich text, in a column of reading width (kept apart: the renderer is heavy). */
export default function PolicyDocumentView() {
  const { width } = useWindowDimensions();
  return (
    // Focusable, so the keyboard can scroll it: nothing inside takes the focus.
    <ScrollView style={styles.page} contentContainerStyle={styles.column} focusable>
      <RenderHtml
        contentWidth={Math.min(width, documentColumnWidth)}
        source={source}
        baseStyle={baseStyle}
        tagsStyles={tagsStyles}
        customHTMLElementModels={customHTMLElementModels}
        renderers={renderers}
        enableExperimentalMarginCollapsing
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.lightPage },
  column: { width: '100%', maxWidth: documentColumnWidth, alignSelf: 'center' },
});
