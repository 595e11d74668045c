import React, { useContext } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createCatalogue } from './i18n';
import { LanguageContext, LanguageProvider, type LanguageState, type LanguageSwitch } from './LanguageContext';

const catalogue = createCatalogue(['zh-Hant-TW']);

function Probe() {
  const { language, switchLanguage } = useContext(LanguageContext);
  return (
    <Pressable accessibilityRole="button" onPress={() => switchLanguage('ja')}>
      <Text>{`${language}:${catalogue.t('menuHome')}`}</Text>
    </Pressable>
  );
}

describe('LanguageProvider', () => {
  it('starts at "en" whatever the catalogue chose, and a switch moves both', () => {
    render(
      <LanguageProvider catalogue={catalogue}>
        <Probe />
      </LanguageProvider>,
    );
    expect(screen.getByText('en:首頁')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(catalogue.locale).toBe('ja');
    expect(screen.getByText('ja:ホーム')).toBeTruthy();
  });

  it('a stored choice given at start is in force for the first drawing, catalogue and language alike', () => {
    const started = createCatalogue(['en-US']);
    function FirstDrawing() {
      const { language } = useContext(LanguageContext);
      return <Text>{`${language}:${started.t('menuHome')}`}</Text>;
    }
    render(
      <LanguageProvider catalogue={started} initialLanguage="zh-Hans-CN">
        <FirstDrawing />
      </LanguageProvider>,
    );
    expect(screen.getByText('zh-Hans-CN:首页')).toBeTruthy();
    expect(started.locale).toBe('zh-Hans-CN');
  });

  it('a table that loads late or not at all: the latest choice wins, and a failed one leaves the language as it was', async () => {
    // Each tag's table arrives or fails when the test says so.
    const pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
    const loadTable = (tag: string) =>
      tag === 'en'
        ? null
        : new Promise<void>((resolve, reject) => {
            pending.set(tag, { resolve, reject });
          });
    const started = createCatalogue(['en-US']);
    let state: LanguageState | undefined;
    function Reader() {
      state = useContext(LanguageContext);
      return <Text>{`${state.language}:${started.t('menuHome')}`}</Text>;
    }
    render(
      <LanguageProvider catalogue={started} loadTable={loadTable}>
        <Reader />
      </LanguageProvider>,
    );
    const cases: Array<{
      steps: (switchTo: (tag: string) => Promise<LanguageSwitch>) => Promise<LanguageSwitch[]>;
      outcomes: LanguageSwitch[];
      drawn: string;
    }> = [
      {
        // The network dropped: the tap is refused, nothing changes.
        steps: async (switchTo) => {
          const ja = switchTo('ja');
          pending.get('ja')?.reject(new Error('network'));
          return [await ja];
        },
        outcomes: ['failed'],
        drawn: 'en:Home',
      },
      {
        // Japanese is still on its way when Chinese is chosen; Chinese arrives first, Japanese after it.
        steps: async (switchTo) => {
          const ja = switchTo('ja');
          const zh = switchTo('zh-Hans-CN');
          pending.get('zh-Hans-CN')?.resolve();
          const zhOutcome = await zh;
          pending.get('ja')?.resolve();
          return [await ja, zhOutcome];
        },
        outcomes: ['superseded', 'applied'],
        drawn: 'zh-Hans-CN:首页',
      },
      {
        // A failure of a choice already overtaken says nothing: the later one stands.
        steps: async (switchTo) => {
          const ja = switchTo('ja');
          const en = switchTo('en');
          pending.get('ja')?.reject(new Error('network'));
          return [await ja, await en];
        },
        outcomes: ['superseded', 'applied'],
        drawn: 'en:Home',
      },
    ];
    for (const { steps, outcomes, drawn } of cases) {
      let seen: LanguageSwitch[] = [];
      await act(async () => {
        seen = await steps((tag) => state!.switchLanguage(tag));
      });
      expect(seen).toEqual(outcomes);
      expect(screen.getByText(drawn)).toBeTruthy();
    }
  });
});
