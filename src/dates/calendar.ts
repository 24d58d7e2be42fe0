// Calendar logic lives in common/, shared with the service.
export * from '../../common/calendar.ts';
