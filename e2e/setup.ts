// Browser flows start services and pages; a shared machine can be slow.
jest.setTimeout(180_000);
