/// <reference path="../../src/env.d.ts" />
// The page code the capture benchmark drives, bundled for Node.
export { AgoraService } from '../../src/services/AgoraService';
export { RecordInfoManager } from '../../src/services/RecordInfoManager';
export { translationManager } from '../../src/services/TranslationManager';
