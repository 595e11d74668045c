import React, { memo, useContext, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { CountryContext } from '../CountryContext';
import { log } from '../log';
import { AppColors } from '../theme';
import { decorativeProps } from './Glyph';
import { FlagImage } from '../../platform/FlagImage';

export type FlagProps = {
  /** A two-letter code. */
  countryCode: string;
  flagSize: number;
};

type Lookup = { code: string; uri: string | null };

function FlagView({ countryCode, flagSize }: FlagProps) {
  const { getImageFlagAsync, peekImageFlag } = useContext(CountryContext);
  const [lookup, setLookup] = useState<Lookup | null>(null);
  // A flag looked up before is drawn in the first frame: a list row mounting while the list
  // scrolls shows no spinner and needs no second render.
  const known = peekImageFlag(countryCode);

  useEffect(() => {
    if (known !== undefined) return;
    let live = true;
    getImageFlagAsync(countryCode).then(
      (uri) => {
        if (live) setLookup({ code: countryCode, uri });
      },
      (error: unknown) => {
        log.warn('[flag] no flag image for', countryCode, error);
        // An empty box rather than a spinner that never ends.
        if (live) setLookup({ code: countryCode, uri: null });
      },
    );
    return () => {
      live = false;
    };
  }, [countryCode, getImageFlagAsync, known]);

  // A lookup for the previous code is not this code's flag.
  const current = known !== undefined ? { uri: known } : lookup !== null && lookup.code === countryCode ? lookup : null;
  return (
    <View {...decorativeProps} style={[styles.box, { width: flagSize, height: flagSize }]} testID={`flag-${countryCode}`}>
      {current === null ? (
        <ActivityIndicator size="small" color={AppColors.textMuted} />
      ) : current.uri !== null ? (
        // A hairline frame, so a flag on a white field (Japan's) does not read as a lone dot on a white card.
        <View style={styles.frame}>
          <FlagImage uri={current.uri} width={flagSize} height={(flagSize * 2) / 3} opacity={0.8} />
        </View>
      ) : null}
    </View>
  );
}

/** A country's flag in a centred square; redrawn only when the code or the size changes. */
export const Flag = memo(
  FlagView,
  (before, after) => before.countryCode === after.countryCode && before.flagSize === after.flagSize,
);

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  frame: { borderWidth: StyleSheet.hairlineWidth, borderColor: 'rgba(21, 26, 45, 0.22)', borderRadius: 2, overflow: 'hidden' },
});
