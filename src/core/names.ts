// What a name must hold lives in common/, shared with the service.
export * from '../../common/names.ts';
