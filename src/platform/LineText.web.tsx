import React, { type CSSProperties, type ComponentType } from 'react';
import type { LineTextProps, LineTextStyle } from './LineText.shared';
import { elementStyles } from './webElementStyle';

// What react-native-web's Text draws by default: its system font stack, and one line cut with an ellipsis.
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
const ONE_LINE: CSSProperties = {
  fontFamily: SYSTEM_FONT,
  margin: 0,
  padding: 0,
  minWidth: 0,
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  textAlign: 'start',
};

const elementStyle = elementStyles<LineTextStyle>(ONE_LINE);

/** A plain element: a redraw with other text only sets the text. */
export const LineText = function LineText({ text, style, testID }: LineTextProps) {
  return (
    <div dir="auto" data-testid={testID} style={elementStyle(style)}>
      {text}
    </div>
  );
} satisfies ComponentType<LineTextProps>;
