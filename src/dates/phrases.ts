// Date phrases live in common/, shared with the service.
export * from '../../common/phrases.ts';
