export * from '../core/theme';
