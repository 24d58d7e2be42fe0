// One index for the page: it follows `dataStore.tasks` record by record. Not on the first
// screen: the launcher fetches it when the page is idle, the dialog brings it along.
import { TaskSearch } from './matcher';

export const deviceSearch = new TaskSearch();
