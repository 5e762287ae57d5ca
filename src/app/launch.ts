/**
 * The main process's entry. Reading the application's directories runs a program; it starts first and runs while
 * the rest of the main process loads, which waits for the directories before any of it runs.
 */
import { pathsLoading } from '@/base/pathsLoading';

void pathsLoading();
await import('@/app/main');
