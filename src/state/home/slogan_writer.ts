/**
 * Writes the home page's daily slogan. The AI layer registers the implementation, so the home
 * figures never import the AI that reads them.
 */
export abstract class SloganWriter {
  /** Streams the slogan: `onText` gets the whole text so far each time it grows. */
  abstract writeSlogan(onText: (text: string) => void): Promise<void>;
}
