// The sanitized recording of Codex 0.177.3 doing each runtime fixture case against the
// scripted model servers of the real-agent suite, with its digest and the registry entry that
// reviewed it (none when the recording does not show every case its evidence claims). Written by
// `MV_RECORD_RUNTIME_FIXTURES=1 npm run test:agents`; never edit it by hand.
import type { RecordedRuntimeFixture } from './recordedRuntimeFixture.js';

/**
 * Holds plain data with no logic: seven cases, each an ordered list of observation snapshots. A
 * unit of work appears twice under one observationId, first as running and then with its final
 * status, so readers must pair snapshots by that id. Tool snapshots point to their task run
 * through parentObservationId, and toolName is present only on the running one. Times count from
 * zero within a case: in resume, run-2 starts at 5505 and ends at 10873, giving durationMs 5368,
 * and it keeps session-1 from run-1. Both child cases contain only task_run snapshots, and
 * registryEntry is null.
 */
export const RECORDED_RUNTIME_FIXTURE: RecordedRuntimeFixture = {
  "recording": {
    "schema": "halvane.runtime-fixture-recording/v1",
    "runtimePath": "codex-cli",
    "agentId": "codex",
    "agentCliVersion": "0.177.3",
    "runtimeAdapterVersion": "codex-json/1",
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
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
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
                  "endedAtMs": 5465,
                  "durationMs": 5465
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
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
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:3210f73023dd3b4efae31ec1",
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
              "agentCliVersion": "0.177.3",
              "toolName": "Write"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:3210f73023dd3b4efae31ec1",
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
                  "startedAtMs": 378,
                  "endedAtMs": 450,
                  "durationMs": 72
                }
              ],
              "limitations": []
            },
            "attributes": {
              "agentCliVersion": "0.177.3"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:6a9722cdf589a2a068832c95",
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
              "agentCliVersion": "0.177.3",
              "toolName": "Bash"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:6a9722cdf589a2a068832c95",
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
                  "startedAtMs": 555,
                  "endedAtMs": 556,
                  "durationMs": 1
                }
              ],
              "limitations": []
            },
            "attributes": {
              "agentCliVersion": "0.177.3"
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
                  "endedAtMs": 5719,
                  "durationMs": 5719
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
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
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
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
                  "endedAtMs": 5448,
                  "durationMs": 5448
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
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
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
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
                  "endedAtMs": 5439,
                  "durationMs": 5439
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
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
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-cancel:run-1",
              "taskExecutionId": "fixture-cancel",
              "runId": "run-1",
              "taskRunIndex": 0,
              "runtimeSessionId": "session-1"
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
                  "endedAtMs": 386,
                  "durationMs": 386
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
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
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "task-run:fixture-timeout:run-1",
              "taskExecutionId": "fixture-timeout",
              "runId": "run-1",
              "taskRunIndex": 0,
              "runtimeSessionId": "session-1"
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
                  "endedAtMs": 18221,
                  "durationMs": 18221
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3",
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
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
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
                  "endedAtMs": 5462,
                  "durationMs": 5462
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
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
                  "startedAtMs": 5505
                }
              ],
              "limitations": [
                "run_not_finished"
              ]
            },
            "attributes": {
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3"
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
                  "startedAtMs": 5505,
                  "endedAtMs": 10873,
                  "durationMs": 5368
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "codex-json/1",
              "agentCliVersion": "0.177.3",
              "nativeSessionResume": true
            },
            "limitations": []
          }
        ]
      }
    ]
  },
  "recordingDigest": "sha256:73f8872b6cf5a4366fc66878b0c697b7673d30bf39d3d85b122eb3dab465250f",
  "registryEntry": null
};
