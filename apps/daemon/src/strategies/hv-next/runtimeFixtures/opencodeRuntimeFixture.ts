// The sanitized recording of OpenCode 1.19.5 doing each runtime fixture case against the
// scripted model servers of the real-agent suite, with its digest and the registry entry that
// reviewed it (none when the recording does not show every case its evidence claims). Written by
// `MV_RECORD_RUNTIME_FIXTURES=1 npm run test:agents`; never edit it by hand.
import type { RecordedRuntimeFixture } from './recordedRuntimeFixture.js';

/**
 * Holds pure data: seven cases, each an ordered list of observations, followed by a digest and a
 * registry entry whose caseResults list the same case ids in the same order. Within a case, an
 * observation appears first as running and later as completed, failed or canceled under the same
 * observationId, so the pair must be matched by id. Tool and child_agent observations point to
 * their task run through parentObservationId. Times count from 0 at the case's first run; in
 * resume, run-2 starts at 3799 and ends at 7839, giving 4040, and reports the same session-1 as
 * run-1.
 */
export const RECORDED_RUNTIME_FIXTURE: RecordedRuntimeFixture = {
  "recording": {
    "schema": "halvane.runtime-fixture-recording/v1",
    "runtimePath": "opencode",
    "agentId": "opencode",
    "agentCliVersion": "1.19.5",
    "runtimeAdapterVersion": "opencode-json/1",
    "anonymizationVersion": "1",
    "cases": [
      {
        "id": "main_run",
        "observations": [
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-main_run:run-1",
              "taskExecutionId": "fixture-main_run",
              "runId": "run-1",
              "taskRunIndex": 0
            },
            "kind": "task_run",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "partial",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0
                }
              ],
              "limitations": [
                "run_not_finished"
              ]
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-main_run:run-1",
              "taskExecutionId": "fixture-main_run",
              "runId": "run-1",
              "taskRunIndex": 0,
              "runtimeSessionId": "session-1"
            },
            "kind": "task_run",
            "stage": "request",
            "status": "completed",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0,
                  "endedAtMs": 3503,
                  "durationMs": 3503
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          }
        ]
      },
      {
        "id": "tool",
        "observations": [
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-tool:run-1",
              "taskExecutionId": "fixture-tool",
              "runId": "run-1",
              "taskRunIndex": 0
            },
            "kind": "task_run",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "partial",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0
                }
              ],
              "limitations": [
                "run_not_finished"
              ]
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:70c1d3ab7545ec6419573228",
              "taskExecutionId": "fixture-tool",
              "runId": "run-1",
              "taskRunIndex": 0,
              "parentObservationId": "task-run:fixture-tool:run-1"
            },
            "kind": "tool",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "unavailable",
              "limitations": [
                "timing_not_observed"
              ]
            },
            "attributes": {
              "agentCliVersion": "1.19.5",
              "toolName": "write"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:70c1d3ab7545ec6419573228",
              "taskExecutionId": "fixture-tool",
              "runId": "run-1",
              "taskRunIndex": 0,
              "parentObservationId": "task-run:fixture-tool:run-1"
            },
            "kind": "tool",
            "stage": "request",
            "status": "completed",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 3593,
                  "endedAtMs": 3594,
                  "durationMs": 1
                }
              ],
              "limitations": []
            },
            "attributes": {
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:d85b169c15cc4fac4c8e8872",
              "taskExecutionId": "fixture-tool",
              "runId": "run-1",
              "taskRunIndex": 0,
              "parentObservationId": "task-run:fixture-tool:run-1"
            },
            "kind": "tool",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "unavailable",
              "limitations": [
                "timing_not_observed"
              ]
            },
            "attributes": {
              "agentCliVersion": "1.19.5",
              "toolName": "bash"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:d85b169c15cc4fac4c8e8872",
              "taskExecutionId": "fixture-tool",
              "runId": "run-1",
              "taskRunIndex": 0,
              "parentObservationId": "task-run:fixture-tool:run-1"
            },
            "kind": "tool",
            "stage": "request",
            "status": "completed",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 3663,
                  "endedAtMs": 3663,
                  "durationMs": 0
                }
              ],
              "limitations": []
            },
            "attributes": {
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-tool:run-1",
              "taskExecutionId": "fixture-tool",
              "runId": "run-1",
              "taskRunIndex": 0,
              "runtimeSessionId": "session-1"
            },
            "kind": "task_run",
            "stage": "request",
            "status": "completed",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0,
                  "endedAtMs": 3903,
                  "durationMs": 3903
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          }
        ]
      },
      {
        "id": "child_success",
        "observations": [
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-child_success:run-1",
              "taskExecutionId": "fixture-child_success",
              "runId": "run-1",
              "taskRunIndex": 0
            },
            "kind": "task_run",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "partial",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0
                }
              ],
              "limitations": [
                "run_not_finished"
              ]
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "child:1523c183c2a739a8b7f60b3d",
              "taskExecutionId": "fixture-child_success",
              "runId": "run-1",
              "taskRunIndex": 0,
              "parentObservationId": "task-run:fixture-child_success:run-1"
            },
            "kind": "child_agent",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "unavailable",
              "limitations": [
                "timing_not_observed"
              ]
            },
            "attributes": {
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "child:1523c183c2a739a8b7f60b3d",
              "taskExecutionId": "fixture-child_success",
              "runId": "run-1",
              "taskRunIndex": 0,
              "parentObservationId": "task-run:fixture-child_success:run-1"
            },
            "kind": "child_agent",
            "stage": "request",
            "status": "completed",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 3494,
                  "endedAtMs": 3496,
                  "durationMs": 2
                }
              ],
              "limitations": []
            },
            "attributes": {
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-child_success:run-1",
              "taskExecutionId": "fixture-child_success",
              "runId": "run-1",
              "taskRunIndex": 0,
              "runtimeSessionId": "session-1"
            },
            "kind": "task_run",
            "stage": "request",
            "status": "completed",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0,
                  "endedAtMs": 3734,
                  "durationMs": 3734
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          }
        ]
      },
      {
        "id": "child_failure_parent_recovers",
        "observations": [
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-child_failure_parent_recovers:run-1",
              "taskExecutionId": "fixture-child_failure_parent_recovers",
              "runId": "run-1",
              "taskRunIndex": 0
            },
            "kind": "task_run",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "partial",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0
                }
              ],
              "limitations": [
                "run_not_finished"
              ]
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "child:1523c183c2a739a8b7f60b3d",
              "taskExecutionId": "fixture-child_failure_parent_recovers",
              "runId": "run-1",
              "taskRunIndex": 0,
              "parentObservationId": "task-run:fixture-child_failure_parent_recovers:run-1"
            },
            "kind": "child_agent",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "unavailable",
              "limitations": [
                "timing_not_observed"
              ]
            },
            "attributes": {
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "child:1523c183c2a739a8b7f60b3d",
              "taskExecutionId": "fixture-child_failure_parent_recovers",
              "runId": "run-1",
              "taskRunIndex": 0,
              "parentObservationId": "task-run:fixture-child_failure_parent_recovers:run-1"
            },
            "kind": "child_agent",
            "stage": "request",
            "status": "failed",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 3773,
                  "endedAtMs": 3774,
                  "durationMs": 1
                }
              ],
              "limitations": []
            },
            "attributes": {
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-child_failure_parent_recovers:run-1",
              "taskExecutionId": "fixture-child_failure_parent_recovers",
              "runId": "run-1",
              "taskRunIndex": 0,
              "runtimeSessionId": "session-1"
            },
            "kind": "task_run",
            "stage": "request",
            "status": "completed",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0,
                  "endedAtMs": 4022,
                  "durationMs": 4022
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          }
        ]
      },
      {
        "id": "cancel",
        "observations": [
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-cancel:run-1",
              "taskExecutionId": "fixture-cancel",
              "runId": "run-1",
              "taskRunIndex": 0
            },
            "kind": "task_run",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "partial",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0
                }
              ],
              "limitations": [
                "run_not_finished"
              ]
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-cancel:run-1",
              "taskExecutionId": "fixture-cancel",
              "runId": "run-1",
              "taskRunIndex": 0
            },
            "kind": "task_run",
            "stage": "request",
            "status": "canceled",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0,
                  "endedAtMs": 3461,
                  "durationMs": 3461
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          }
        ]
      },
      {
        "id": "timeout",
        "observations": [
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-timeout:run-1",
              "taskExecutionId": "fixture-timeout",
              "runId": "run-1",
              "taskRunIndex": 0
            },
            "kind": "task_run",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "partial",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0
                }
              ],
              "limitations": [
                "run_not_finished"
              ]
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-timeout:run-1",
              "taskExecutionId": "fixture-timeout",
              "runId": "run-1",
              "taskRunIndex": 0
            },
            "kind": "task_run",
            "stage": "request",
            "status": "failed",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0,
                  "endedAtMs": 17525,
                  "durationMs": 17525
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5",
              "terminationReason": "timeout"
            },
            "limitations": []
          }
        ]
      },
      {
        "id": "resume",
        "observations": [
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-resume:run-1",
              "taskExecutionId": "fixture-resume",
              "runId": "run-1",
              "taskRunIndex": 0
            },
            "kind": "task_run",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "partial",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0
                }
              ],
              "limitations": [
                "run_not_finished"
              ]
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-resume:run-1",
              "taskExecutionId": "fixture-resume",
              "runId": "run-1",
              "taskRunIndex": 0,
              "runtimeSessionId": "session-1"
            },
            "kind": "task_run",
            "stage": "request",
            "status": "completed",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 0,
                  "endedAtMs": 3757,
                  "durationMs": 3757
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-resume:run-2",
              "taskExecutionId": "fixture-resume",
              "runId": "run-2",
              "taskRunIndex": 1
            },
            "kind": "task_run",
            "stage": "request",
            "status": "running",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "partial",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 3799
                }
              ],
              "limitations": [
                "run_not_finished"
              ]
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-resume:run-2",
              "taskExecutionId": "fixture-resume",
              "runId": "run-2",
              "taskRunIndex": 1,
              "runtimeSessionId": "session-1"
            },
            "kind": "task_run",
            "stage": "request",
            "status": "completed",
            "prompt": {
              "hostComposed": {
                "availability": "unavailable",
                "limitations": [
                  "host_composed_prompt_not_observed"
                ]
              },
              "childInjected": {
                "availability": "unavailable",
                "limitations": [
                  "child_injected_prompt_not_observed"
                ]
              },
              "agentEffectiveContext": {
                "availability": "unobservable",
                "limitations": [
                  "agent_effective_context_unobservable"
                ]
              }
            },
            "usage": {
              "availability": "unavailable",
              "source": "unknown",
              "accountingMode": "unknown",
              "limitations": [
                "usage_not_observed"
              ]
            },
            "timing": {
              "availability": "complete",
              "evidence": [
                {
                  "source": "host_wall_clock",
                  "clockDomain": "unix_epoch_ms",
                  "startedAtMs": 3799,
                  "endedAtMs": 7839,
                  "durationMs": 4040
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "opencode-json/1",
              "agentCliVersion": "1.19.5",
              "nativeSessionResume": true
            },
            "limitations": []
          }
        ]
      }
    ]
  },
  "recordingDigest": "sha256:a4a2d332d6c483ee4dd7c8fcffceb8d243aaedb74aa62d3053f7846d8ad6b364",
  "registryEntry": {
    "runtimePath": "opencode",
    "agentId": "opencode",
    "recordedAgentCliVersion": "1.19.5",
    "runtimeAdapterVersion": "opencode-json/1",
    "fixtureVersion": "hv-next-runtime-contract/v1",
    "fixtureHash": "sha256:a51347a0c94a1341b1e53e92a2844e749442063f753e7386846fe803ad3e71b4",
    "evidence": {
      "schema": "halvane.runtime-capability-evidence/v1",
      "source": "fixture_replay",
      "nativeSessionContinuation": {
        "support": "verified",
        "evidenceLevel": "L0"
      },
      "nativeSubagents": {
        "support": "verified",
        "evidenceLevel": "L2"
      },
      "caseResults": [
        {
          "id": "main_run",
          "outcome": "passed"
        },
        {
          "id": "tool",
          "outcome": "passed"
        },
        {
          "id": "child_success",
          "outcome": "passed"
        },
        {
          "id": "child_failure_parent_recovers",
          "outcome": "passed"
        },
        {
          "id": "cancel",
          "outcome": "passed"
        },
        {
          "id": "timeout",
          "outcome": "passed"
        },
        {
          "id": "resume",
          "outcome": "passed"
        }
      ]
    }
  }
};
