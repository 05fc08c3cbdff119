/*
 * Checks that both record classes read raw JSON, including the texts used for fields the JSON
 * leaves out.
 */
import { decodeJson } from '../../shared/json_value';
import { Approval, WorkTask } from './workbench_records';

describe('Approval', () => {
  // The two contexts disagree on purpose: reading the wrong one would flip isCritical. The absent
  // requestReason is filled from riskNote, giving 'r'.
  const json = '{"id":"g1","riskNote":"r","permissions":{"criticalApproval":{"riskLevel":"critical"}},"approvalContext":{"riskLevel":"low"}}';

  it.each([
    [true, true],
    [false, false],
  ])('grant surface %s reads the matching context (critical %s)', (grantSurface, critical) => {
    const a = Approval.fromJson(decodeJson(json), grantSurface);
    expect([a.grantId, a.capability, a.requestReason, a.status, a.isCritical]).toEqual(['g1', '工具调用', 'r', 'pending', critical]);
  });
});

describe('WorkTask', () => {
  it('reads defaults and the priority', () => {
    // The priority comes as the text "2" and must read as the number 2.
    const t = WorkTask.fromJson(decodeJson('{"id":"t1","priority":"2"}'));
    expect([t.taskId, t.subject, t.status, t.priority]).toEqual(['t1', '未命名任务', '', 2]);
  });
});
