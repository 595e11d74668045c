import React, { createContext, memo, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type ViewStyle } from 'react-native';
import MaterialCommunityIcons from '../core/ui/icons/MaterialCommunityIcons';
import { V2rayModule } from '../core/engine';
import { cachedRouteLatency } from '../core/routeLatency';
import { AppColors, AppRadius, AppShadow } from '../core/theme';
import { decorativeProps, Glyph, untouchable } from '../core/ui/Glyph';
import { useTranslate, type Translate } from '../core/ui/useTranslate';
import { enginePings } from '../core/enginePings';
import { Flag } from '../core/ui/Flag';
import { LineText, type LineTextStyle } from '../platform/LineText';
import { PlainButton, type PlainButtonStyle } from '../platform/PlainButton';
import {
  SIGNAL_COLOURS,
  applyPingEvent,
  cardFlagCode,
  cardTrailing,
  initialCardLatency,
  latencyText,
  locationLine,
  type CardLatency,
  type SignalQuality,
} from './nodeCardPresentation';
import type { NodeEntity } from './nodeTypes';
import { withoutBidiControls } from '../core/displayText';

export type NodeCardProps = {
  item: NodeEntity;
  kind: 'list';
  /** Called with the card's route on a tap; a stable function keeps the other cards from redrawing. */
  onPress: (item: NodeEntity) => void;
  /** This route is the current route. */
  check: boolean;
  /** The route is starred; the star beside the card turns it on and off. */
  favourite: boolean;
  /** Called with the card's route on a tap on the star; stable like `onPress`. */
  onToggleFavourite: (item: NodeEntity) => void;
};

// The app's own record first: the engine caches batch results under the batches' test ids, not the routes'.
const readCachedPing = (id: string) => cachedRouteLatency(id, V2rayModule);

/** The card's fixed height and the gap under it: the list places cards without measuring them. */
export const NODE_CARD_HEIGHT = 64;
export const NODE_CARD_GAP = 10;

/** What the parts of one card show: its route, what is drawn from it, and its two handlers. */
type CardState = {
  item: NodeEntity;
  name: string;
  location: string;
  latency: CardLatency;
  check: boolean;
  favourite: boolean;
  press: () => void;
  toggleFavourite: () => void;
  t: Translate;
};

const CardContext = createContext<CardState | null>(null);

function useCard(): CardState {
  const card = useContext(CardContext);
  if (card === null) throw new Error('A card part outside its card');
  return card;
}

/**
 * One route of the list. It follows the engine's ping events itself, so a
 * test batch redraws only the card whose route was measured, and it redraws
 * for the list only when its route, its check or its press handler changes.
 * Its frame and layout are made once (`BODY`); what shows the route reads it
 * from the card's context, so a card handed another route redraws only the
 * texts, the buttons and the latency, not the boxes around them.
 */
function NodeCardView({ item, onPress, check, favourite, onToggleFavourite }: NodeCardProps) {
  const t = useTranslate();
  const [held, setHeld] = useState<{ id: string; latency: CardLatency }>(() => ({
    id: item.id,
    latency: initialCardLatency(item.id, readCachedPing),
  }));
  // A list line is reused for another route when the list changes: that route's latency starts from the
  // cache, read here rather than stored, so a new route costs one render, not a second one to store it.
  const latency = held.id === item.id ? held.latency : initialCardLatency(item.id, readCachedPing);

  useEffect(() => {
    const subscription = enginePings.listen(item.id, (payload) => {
      setHeld((state) => {
        const base = state.id === item.id ? state.latency : initialCardLatency(item.id, readCachedPing);
        const next = applyPingEvent(base, item.id, payload);
        return next === state.latency ? state : { id: item.id, latency: next };
      });
    });
    return () => subscription.remove();
  }, [item.id]);
  const press = useCallback(() => onPress(item), [onPress, item]);
  const toggleFavourite = useCallback(() => onToggleFavourite(item), [onToggleFavourite, item]);
  const card = useMemo<CardState>(
    () => ({
      item,
      // A feed's name may carry bidi controls that would draw it reversed.
      name: withoutBidiControls(item.name),
      location: locationLine(item, t),
      latency,
      check,
      favourite,
      press,
      toggleFavourite,
      t,
    }),
    [item, t, latency, check, favourite, press, toggleFavourite],
  );
  const frame = useMemo(() => <View style={check ? CHECKED_CARD : PLAIN_CARD}>{BODY}</View>, [check]);
  return <CardContext.Provider value={card}>{frame}</CardContext.Provider>;
}

export const NodeCard = memo(NodeCardView);

/** The route's button: its announcement carries the name, the place and the latency shown. */
function MainButton({ children }: { children: React.ReactNode }) {
  const { item, name, location, latency, check, press } = useCard();
  const trailing = cardTrailing(latency.testing, check);
  return (
    <PlainButton
      label={[name, location, trailing === 'latency' ? latencyText(latency.latency) : ''].filter(Boolean).join(', ')}
      current={check}
      onPress={press}
      testID={`node-card-${item.id}`}
      style={MAIN}
    >
      {children}
    </PlainButton>
  );
}

function CardFlag() {
  return <Flag countryCode={cardFlagCode(useCard().item.country)} flagSize={30} />;
}

// The texts a card changes with its route are plain one-line texts: the browser build draws them cheaply.
function CardName() {
  return <LineText text={useCard().name} style={NAME} />;
}

function CardLocation() {
  return <LineText text={useCard().location} style={LOCATION} />;
}

function CardTrailing() {
  const { item, latency, check } = useCard();
  switch (cardTrailing(latency.testing, check)) {
    case 'spinner':
      return <ActivityIndicator size="small" color={AppColors.primary} testID={`node-testing-${item.id}`} />;
    case 'check':
      return (
        <View style={styles.checkBadge} testID={`node-check-${item.id}`}>
          {CHECK}
        </View>
      );
    case 'latency': {
      const signal = SIGNAL_STYLES[latency.quality];
      return (
        <>
          {signal.dotElement}
          <LineText text={latencyText(latency.latency)} style={signal.text} testID={`node-latency-${item.id}`} />
        </>
      );
    }
  }
}

// The star is a button of its own beside the route's button, never inside it: one control may not hold another.
function StarButton() {
  const { item, name, favourite, toggleFavourite, t } = useCard();
  return (
    <PlainButton
      label={t('favouriteToggle', { name })}
      pressed={favourite}
      onPress={toggleFavourite}
      hitSlop={4}
      testID={`node-star-${item.id}`}
      style={STAR}
    >
      {favourite ? STAR_ON : STAR_OFF}
    </PlainButton>
  );
}

// Plain objects: a registered style cannot be spread into another.
const DOT: ViewStyle = { width: 8, height: 8, borderRadius: 4, marginRight: 6 };
const NAME: LineTextStyle = { fontSize: 15, fontWeight: '700', color: AppColors.text };
// The card's two buttons: plain boxes, drawn cheaply by the browser build as the list hands them routes.
const MAIN: PlainButtonStyle = {
  flexGrow: 1,
  flexShrink: 1,
  flexBasis: 0,
  flexDirection: 'row',
  alignItems: 'center',
  alignSelf: 'stretch',
  paddingTop: 10,
  paddingBottom: 10,
};
const STAR: PlainButtonStyle = { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 };
const LOCATION: LineTextStyle = { marginLeft: 4, fontSize: 12, color: AppColors.textSecondary, flexShrink: 1 };

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    height: NODE_CARD_HEIGHT,
    paddingLeft: 14,
    paddingRight: 4,
    marginBottom: NODE_CARD_GAP,
    borderRadius: AppRadius.medium,
    borderWidth: 1.5,
    borderColor: 'transparent',
    backgroundColor: AppColors.surface,
    ...AppShadow,
  },
  checked: { borderColor: AppColors.primary, backgroundColor: AppColors.primarySoft },
  texts: { flex: 1, marginLeft: 12, marginRight: 8 },
  locationRow: { flexDirection: 'row', alignItems: 'center', marginTop: 3 },
  trailing: { minWidth: 64, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  checkBadge: {
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primary,
  },
});

// Parts that look the same on every card are made once: a card handed another route skips them.
/** The dot and text style of each signal quality, made once: a card handed another route skips its dot. */
const SIGNAL_STYLES = Object.fromEntries(
  (Object.keys(SIGNAL_COLOURS) as SignalQuality[]).map((quality) => [
    quality,
    {
      dotElement: <View style={{ ...DOT, backgroundColor: SIGNAL_COLOURS[quality] }} />,
      text: { fontSize: 13, fontWeight: '600', color: SIGNAL_COLOURS[quality] },
    },
  ]),
) as Record<SignalQuality, { dotElement: React.ReactElement; text: LineTextStyle }>;
const PLAIN_CARD = styles.card;
const CHECKED_CARD = [styles.card, styles.checked];
const PIN = <Glyph name="map-pin" size={12} color={AppColors.textMuted} />;
const starIcon = (on: boolean) => (
  <View {...decorativeProps} style={untouchable}>
    <MaterialCommunityIcons name={on ? 'star' : 'star-outline'} size={22} color={on ? AppColors.warning : AppColors.textMuted} />
  </View>
);
const STAR_ON = starIcon(true);
const STAR_OFF = starIcon(false);
const CHECK = <Glyph name="check" size={14} color={AppColors.onPrimary} />;
const BODY = (
  <>
    <MainButton>
      <CardFlag />
      <View style={styles.texts}>
        <CardName />
        <View style={styles.locationRow}>
          {PIN}
          <CardLocation />
        </View>
      </View>
      <View style={styles.trailing}>
        <CardTrailing />
      </View>
    </MainButton>
    <StarButton />
  </>
);
