/* The ids of the battery sheets, shared by the operations that open them and the templates that draw them. */
export const BATTERY_SHEET = 'batterySheet';
export const ACTION_SHEET = 'batteryActionSheet';
export const DELETE_SHEET = 'deleteSheet';
export const CONFIRM_USE_SHEET = 'confirmSheet';
