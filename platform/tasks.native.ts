/*
 * Adapts expo-task-manager to the app's TaskService, reducing each delivery to its data or null
 * and an error message or null before the task's function sees it.
 */
import * as TaskManager from 'expo-task-manager';
import type { TaskService } from './types';

export function createNativeTasks(): TaskService {
  return {
    isAvailable: async () => {
      try {
        return await TaskManager.isAvailableAsync();
      } catch {
        return false;
      }
    },
    defineTask(name, run) {
      try {
        TaskManager.defineTask(name, async ({ data, error }) => {
          await run({ data: (data ?? null) as never, error: error ? { message: error.message } : null });
        });
      } catch {
        // A build without the task module simply has no background work.
      }
    },
    // Nothing is caught here, so a rejection reaches the caller.
    isTaskRegistered: (name) => TaskManager.isTaskRegisteredAsync(name),
  };
}
