// Worker-thread entry: loads the TypeScript worker without a loader flag on the thread.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
