// Property tests explore new random inputs on every developer run; CI runs use one fixed seed so a
// landing never hinges on luck. A failure prints its seed and counterexample either way.
import fc from 'fast-check';

if (process.env.CI) fc.configureGlobal({ seed: Number(process.env.FC_SEED ?? 20261222) });
