// Types of areas.js, which the lint configuration reads as plain JavaScript.
export declare const serviceAreas: Record<string, string[]>
export declare const compositionRoot: string[]
