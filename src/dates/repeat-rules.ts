// Repeat rules live in common/, shared with the service.
export * from '../../common/repeat-rules.ts';
