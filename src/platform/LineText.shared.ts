/** What `LineText.tsx` and its `.native` / `.web` siblings share; they import it from here, never from one another. */

/** The few text styles a one-line text takes: each means the same in React Native and in CSS. */
export type LineTextStyle = {
  fontSize: number;
  fontWeight?: '400' | '500' | '600' | '700';
  color: string;
  marginLeft?: number;
  marginTop?: number;
  flexShrink?: number;
};

export type LineTextProps = {
  text: string;
  /** One object per look, made once: the browser build turns each into its element style once. */
  style: LineTextStyle;
  testID?: string;
};
