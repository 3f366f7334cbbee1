/*
 * Holds the latest progress of a task in a BehaviorSubject, so a late subscriber gets the current
 * value at once. The named setters all go through setTask, which replaces message and status
 * together; no history is kept.
 */
import { BehaviorSubject, Observable } from 'rxjs';
import { TaskStatus } from './download.types';

export interface TaskProgress {
  message: string;
  status: TaskStatus;
}

/** One task-progress value: a running resource download tells the asset manager how it ended. */
export class ProcessService {
  /**
   * Starts as completed, so nothing looks pending before the first task.
   */
  readonly task$ = new BehaviorSubject<TaskProgress>({ message: '', status: TaskStatus.completed });

  setTask(message: string, status: TaskStatus): void {
    this.task$.next({ message, status });
  }

  completeTask(message: string): void {
    this.setTask(message, TaskStatus.completed);
  }

  failTask(message: string): void {
    this.setTask(message, TaskStatus.fail);
  }

  defaultTask(): void {
    this.setTask('Empty task', TaskStatus.default);
  }

  getTask(): Observable<TaskProgress> {
    return this.task$.asObservable();
  }

  taskAsValue(): TaskProgress {
    return this.task$.value;
  }
}
