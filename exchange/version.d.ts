/** The build's version: the app announces it, the PC side names itself by it, the update check compares with it. */
export declare const APP_VERSION: string;
/** Android's whole-number build code; it grows with every release. */
export declare const APP_VERSION_CODE: number;
