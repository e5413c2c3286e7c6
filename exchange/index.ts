/** The exchange between the phone and the PC: one module that both sides import. */
export * from './version';
export * from './figures';
export * from './frames';
export * from './jsonText';
export * from './capabilities';
export * from './connectionText';
export * from './resume';
export * from './seal';
export * from './relayBinary';
export * from './bytes';
