// The record types live in common/, shared with the service.
export * from '../../common/records.ts';
