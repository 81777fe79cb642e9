/*
 * Makes zod check objects without building code through `new Function`.
 */
import { config } from 'zod';

config({ jitless: true });
