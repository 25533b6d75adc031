/**
 * Holds the welcome carousel as a fixed table of slides. Each names its picture by a string, which
 * must be a key that namedImage knows, as that function throws for any other.
 */
export interface Slide {
  readonly header: string;
  readonly text: readonly string[];
  /** An image asset name. */
  readonly image: string;
}

export class StringConst {
  /** The welcome carousel's slides, in order. */
  static readonly slider: readonly Slide[] = [
    { header: 'Super-Fast Video', text: ['Stremming and Gaming'], image: 'assests/image/banner1.png' },
    { header: 'Unblock Social Media', text: ['Anytime, Anywhere'], image: 'assests/image/banner2.png' },
    { header: 'Protect Your Privacy', text: ['On Public WiFi'], image: 'assests/image/banner3.png' },
  ];
}
