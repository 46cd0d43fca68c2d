// The server program with the generation functions on fixtures (see stub_generation.ts).
import { serve } from '../src/main.ts';
import { stubGeneration } from './stub_generation.ts';

serve({ prepare: (app) => stubGeneration(app.backend.functions) });
