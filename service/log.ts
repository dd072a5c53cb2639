export * from '../common/log.ts';
