// Plain CommonJS so that app.config.ts can load it when the native project and the bundle are built.

/** The build's version: the app announces it, the PC side names itself by it, the update check compares with it. */
const APP_VERSION = '1.0.7';
/** Android's whole-number build code; it grows with every release. */
const APP_VERSION_CODE = 8;

module.exports = { APP_VERSION, APP_VERSION_CODE };
