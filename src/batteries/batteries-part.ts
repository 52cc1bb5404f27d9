/*
 * The part of the battery feature that loads on first use (parts.ts): the list and its
 * cards, the battery, action, delete and confirmation sheets, and recording a use. The
 * rules, the screen state and the today panel stay on the first screen (list.ts,
 * editor.ts, today.ts), which reach these only through here.
 */
import './batteries.css';
import './corrections-view';
import './editor-view';
import './record-view';

export { undoLastRecord } from './corrections-ops';
export { focusNameField } from './editor-view';
export { showStorageDueOnly } from './list';
export { drawBatteryList } from './list-view';
export { recordBatteryUse } from './record';
