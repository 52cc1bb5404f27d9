/** The deepest nesting of arrays and objects a request body may have. */
export declare const MAX_JSON_DEPTH: number;
/** Whether `text`, read as JSON, opens more than `max` arrays and objects inside each other. */
export declare function nestsDeeperThan(text: string, max?: number): boolean;
