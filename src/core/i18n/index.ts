export * from './i18n';
export * from './countryCodes';
export * from './languagePreference';
