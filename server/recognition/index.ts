// The deployable entry: the callable function under its default name, set up from the environment.
import { createEngine, recognitionFunction } from './function.ts';
import { recognitionSettingsFrom } from './settings.ts';

const settings = recognitionSettingsFrom(process.env);

export const extractTextOrbqAndroid = recognitionFunction(settings, createEngine(settings));
