/** Pending permission requests of agents and the tasks of agent teams. */
import { asJsonMap, jsonInt, jsonString } from './json_readers';
import type { JsonMap } from '../../shared/json_value';

/**
 * Optional fields may stay undefined in the record, except criticalContext, which the constructor
 * replaces with an empty map.
 */
export interface ApprovalInit {
  grantId: string;
  capability: string;
  requestReason?: string;
  status: string;
  riskNote?: string;
  userId?: string;
  tenantId?: string;
  criticalContext?: JsonMap;
}

/**
 * A read-only record of one permission request. When the JSON has no requestReason, fromJson puts
 * the riskNote text there too, so both fields can hold the same text.
 */
export class Approval {
  readonly grantId: string;
  readonly capability: string;
  readonly requestReason: string | undefined;
  readonly status: string;
  readonly riskNote: string | undefined;
  readonly userId: string | undefined;
  readonly tenantId: string | undefined;
  /**
   * Always a map, so isCritical can look up a key without a check for undefined.
   */
  readonly criticalContext: JsonMap;

  constructor(init: ApprovalInit) {
    this.grantId = init.grantId;
    this.capability = init.capability;
    this.requestReason = init.requestReason;
    this.status = init.status;
    this.riskNote = init.riskNote;
    this.userId = init.userId;
    this.tenantId = init.tenantId;
    this.criticalContext = init.criticalContext ?? new Map();
  }

  /**
   * `grantSurface` is true for records of the standard surface ("desktop.grants."),
   * whose context sits in "permissions"."criticalApproval", and false for the
   * personal surface ("approvals."), whose context is "approvalContext".
   */
  static fromJson(value: unknown, grantSurface: boolean): Approval {
    const o = asJsonMap(value);
    // A record without an id is kept with the empty grantId '', not rejected, so callers that need
    // an id must check for it.
    return new Approval({
      grantId: jsonString(o, 'id') ?? '',
      capability: jsonString(o, 'capability') ?? '工具调用',
      requestReason: jsonString(o, ['requestReason', 'riskNote']),
      status: jsonString(o, 'status') ?? 'pending',
      riskNote: jsonString(o, 'riskNote'),
      userId: jsonString(o, 'userId'),
      tenantId: jsonString(o, 'tenantId'),
      criticalContext: grantSurface ? asJsonMap(asJsonMap(o.get('permissions')).get('criticalApproval')) : asJsonMap(o.get('approvalContext')),
    });
  }

  /**
   * The match is exact: 'Critical' or a missing riskLevel gives false. With "critical" under
   * permissions.criticalApproval and "low" under approvalContext, the result is true for
   * grantSurface true and false otherwise.
   */
  get isCritical(): boolean {
    return this.criticalContext.get('riskLevel') === 'critical';
  }
}

export interface WorkTaskInit {
  taskId: string;
  subject: string;
  description?: string;
  status: string;
  teamId?: string;
  priority?: number;
}

/** One task of an agent team's board; `status` is shown through `quorvelStatus`. */
export class WorkTask {
  readonly taskId: string;
  readonly subject: string;
  readonly description: string | undefined;
  /**
   * Empty when the JSON has no status; unlike Approval, which falls back to 'pending', no state is
   * assumed.
   */
  readonly status: string;
  readonly teamId: string | undefined;
  /**
   * Undefined when no priority was sent, which stays distinct from a priority of 0. A numeric text
   * such as "2" is read as 2.
   */
  readonly priority: number | undefined;

  constructor(init: WorkTaskInit) {
    this.taskId = init.taskId;
    this.subject = init.subject;
    this.description = init.description;
    this.status = init.status;
    this.teamId = init.teamId;
    this.priority = init.priority;
  }

  static fromJson(value: unknown): WorkTask {
    const o = asJsonMap(value);
    // Only id, subject and status get a replacement value; description, teamId and priority stay
    // undefined when absent.
    return new WorkTask({
      taskId: jsonString(o, 'id') ?? '',
      subject: jsonString(o, 'subject') ?? '未命名任务',
      description: jsonString(o, 'description'),
      status: jsonString(o, 'status') ?? '',
      teamId: jsonString(o, 'teamId'),
      priority: jsonInt(o, 'priority'),
    });
  }
}
