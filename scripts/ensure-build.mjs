/*
 * Installs dependencies before building, because the build runs on them.
 */
import { ensureBuild, ensureDependencies } from './ensure.mjs';

ensureDependencies();
ensureBuild();
