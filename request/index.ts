// The request machinery the account and cloud clients share: server order, first answer, envelope.
export { resolveOnServer, resolveServerOrder } from './serverOrder';
export { parseJsonObject, platformHttp, postToFirstAnswer, type FirstAnswerRequest, type HttpFn, type ServerAnswer } from './firstAnswer';
export { inspectAuthEnvelope, SPOOF_FIELDS, stripAuthSpoof, cloudAuthHeaders, type EnvelopeCheck, type EnvelopePair } from './envelope';
