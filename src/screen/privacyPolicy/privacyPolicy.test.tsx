/*
 * Checks the policy document in two forms: as the text both screens render, and as the raw HTML
 * string behind them. The render tests wait for the closing link's text to appear, then either
 * flatten the whole tree into one string or work on that link. The format test renders nothing and
 * reads the HTML with regular expressions.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { policyDocumentHtml } from './policyDocument';
import { PrivacyPolicy } from './privacyPolicy';
import { LicenseAggrement } from './termsAndCondition';

/** The parts of a rendered tree that hold text. */
type Node = string | { readonly children?: readonly Node[] | null };

/**
 * Walks the tree depth first and joins the pieces with no separator, so a sentence split over
 * nested elements reads as one. An empty tree, or an element without children, gives ''.
 */
function textOf(node: Node | readonly Node[] | null): string {
  if (node === null) return '';
  if (typeof node === 'string') return node;
  if (isNodeList(node)) return node.map(textOf).join('');
  return textOf(node.children ?? []);
}

/**
 * A guard of its own, because `Array.isArray` alone does not narrow a readonly array out of the
 * union.
 */
function isNodeList(node: Node | readonly Node[]): node is readonly Node[] {
  return Array.isArray(node);
}

async function shownText(Screen: () => React.JSX.Element): Promise<string> {
  await render(<Screen />);
  await screen.findByText('https://tarnwick.example/');
  const text = textOf(screen.toJSON());
  // Unmounted here so that the next screen a test renders starts from an empty tree.
  await screen.unmount();
  return text;
}

describe('policy documents', () => {
  it('both screens show the same rendered document under their own titles', async () => {
    const privacy = await shownText(PrivacyPolicy);
    const license = await shownText(LicenseAggrement);
    expect(license).toBe(privacy);
    expect(privacy).toContain('the Tarnwick application');
    expect(privacy).toContain('(referred to as either "the Company", "We"');
    // No tag and no undecoded quote entity may be left in the visible text.
    expect(privacy).not.toMatch(/<|&quot;/);
    expect([PrivacyPolicy.title, LicenseAggrement.title]).toEqual(['Privacy Policy', 'License  Agrement']);
  });

  it('shows links underlined in the accent blue, and tapping one goes nowhere', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await render(<PrivacyPolicy />);
    const link = await screen.findByText('https://tarnwick.example/');
    expect(link).toHaveStyle({ color: '#448AFF', textDecorationLine: 'underline' });
    await fireEvent.press(link);
    expect(openURL).not.toHaveBeenCalled();
  });

  it('keeps to the document format: its sections in order, a few elements only, one em dash, a closing link', () => {
    const sections = [...policyDocumentHtml.matchAll(/<h1>(.*?)<\/h1>/g)].map((match) => match[1]);
    expect(sections).toEqual([
      'Privacy Policy',
      'Interpretation and Definitions',
      'Collecting and Using Your Personal Data',
      "Children's Privacy",
      'Links to Other Websites',
      'Changes to this Privacy Policy',
      'Contact Us',
    ]);
    // Opening and closing tags both match and the set merges them: `<h1>` and `</h1>` give one
    // 'h1'.
    const elements = new Set([...policyDocumentHtml.matchAll(/<\/?([a-z0-9]+)/g)].map((match) => match[1]));
    expect([...elements].sort()).toEqual(['a', 'h1', 'h2', 'h3', 'li', 'p', 'strong', 'ul']);
    // Characters up to 0xff pass. The comparison is with a one-item list, so a second em dash
    // fails it just as another symbol would.
    expect([...policyDocumentHtml].filter((char) => char.charCodeAt(0) > 0xff)).toEqual(['—']);
    expect(policyDocumentHtml.length).toBeGreaterThan(13_500);
    expect(policyDocumentHtml.length).toBeLessThan(15_500);
    expect(policyDocumentHtml.trimEnd()).toMatch(/<a href="https:\/\/tarnwick\.example\/">[^<]+<\/a><\/li>\n<\/ul>$/);
  });
});
