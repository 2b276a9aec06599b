/// <reference path="../../src/env.d.ts" />
// The page code the capture benchmark drives, bundled for Node.
export { RecordInfoManager } from '../../src/services/RecordInfoManager';
