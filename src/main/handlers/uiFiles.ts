// Requests on the page's stored files and on the query history.
import { clearHistory, listHistory, openHistory } from '../history.js';
import { loadConnections } from '../stores/connections.js';
import { takeSetAsideNotices } from '../stores/files.js';
import * as files from '../stores/uiFiles.js';
import type { Handler } from './state.js';

const loadTabs: Handler<'loadTabs'> = () => files.loadTabs();
/**
 * The context comes first in every handler and goes unused here. A save has nothing to report, so
 * it answers null.
 */
const saveTabs: Handler<'saveTabs'> = (_c, state) => {
  files.saveTabs(state);
  return null;
};
const loadUiState: Handler<'loadUiState'> = () => files.loadUiState();
const saveUiState: Handler<'saveUiState'> = (_c, state) => {
  files.saveUiState(state);
  return null;
};
/**
 * Tabs and interface state are not read here, so damage to them is reported only if their own load
 * requests ran before.
 */
const takeStoredFileNotices: Handler<'takeStoredFileNotices'> = () => {
  // Reading each file once finds the damaged ones now rather than when first used.
  files.loadSavedFiltersFile();
  // The results are dropped: the reads matter only for the notices they may leave.
  files.loadErLayouts();
  loadConnections();
  openHistory();
  // Has to come last, since a notice left by a later read would wait for the next request.
  return takeSetAsideNotices();
};
const listSavedFilters: Handler<'listSavedFilters'> = (_c, key) => files.listSavedFilters(key);
/**
 * Unlike the other saves, this passes on what the store returns.
 */
const saveSavedFilter: Handler<'saveSavedFilter'> = (_c, key, filter) => files.saveSavedFilter(key, filter);
const deleteSavedFilter: Handler<'deleteSavedFilter'> = (_c, key, id) => files.deleteSavedFilter(key, id);
const loadErLayout: Handler<'loadErLayout'> = (_c, id, schema) => files.loadErLayout(id, schema);
const saveErLayout: Handler<'saveErLayout'> = (_c, id, schema, layout) => {
  files.saveErLayout(id, schema, layout);
  return null;
};

const listHistoryRequest: Handler<'listHistory'> = (_c, id, search, limit) => listHistory(id, search, limit);
/**
 * Without an id, the history of every connection is cleared.
 */
const clearHistoryRequest: Handler<'clearHistory'> = (_c, id) => {
  clearHistory(id);
  return null;
};

/**
 * The keys are the request names, so the two history handlers drop the suffix that keeps them
 * apart from the imported functions.
 */
export const uiFileHandlers = {
  loadTabs,
  saveTabs,
  loadUiState,
  takeStoredFileNotices,
  saveUiState,
  listSavedFilters,
  saveSavedFilter,
  deleteSavedFilter,
  loadErLayout,
  saveErLayout,
  listHistory: listHistoryRequest,
  clearHistory: clearHistoryRequest,
};
