/** One interface text in both languages. */
export interface TextPair {
  en: string;
  ar: string;
}
