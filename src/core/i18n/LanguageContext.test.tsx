import React, { useContext } from 'react';
import { Pressable, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createCatalogue } from './i18n';
import { LanguageContext, LanguageProvider } from './LanguageContext';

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
});
