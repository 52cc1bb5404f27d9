/*
 * The part of the battery feature that loads on first use (parts.ts): the list and its
 * cards, the today panel, the battery, action, delete and confirmation sheets, and recording
 * a use. The first screen holds only the tab and the followers (screens.ts) and the goal
 * and the note as loaded (today-data.ts); the quick tags are the store's. It reaches the
 * rest only through here.
 */
import './batteries.css';
import './corrections-view';
import './editor-view';
import './record-view';

export { undoLastRecord } from './corrections-ops';
export { openAddBattery } from './editor';
export { focusNameField } from './editor-view';
export { renderBatteryList, showStorageDueOnly } from './list';
export { drawBatteryList } from './list-view';
export { recordBatteryUse } from './record';
export { renderTodayRecords } from './today';
export { recordUse } from './use';
