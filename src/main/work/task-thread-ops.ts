import type { TaskThread } from "../store/task-threads";
import { notOpen } from "../base/standin";

// The owner's operations on task threads. Until task threads are kept the list is empty and
// every change is refused.

export function listTaskThreads(): TaskThread[] {
  return [];
}

export function createTaskThread(_botId: string): TaskThread {
  return notOpen();
}

export function renameTaskThread(_id: string, _title: string): TaskThread {
  return notOpen();
}

export function closeTaskThread(_id: string): void {
  notOpen();
}
