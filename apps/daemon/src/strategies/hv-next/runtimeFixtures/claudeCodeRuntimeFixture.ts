// The sanitized recording of Claude Code 2.1.358 doing each runtime fixture case against the
// scripted model servers of the real-agent suite, with its digest and the registry entry that
// reviewed it (none when the recording does not show every case its evidence claims). Written by
// `MV_RECORD_RUNTIME_FIXTURES=1 npm run test:agents`; never edit it by hand.
import type { RecordedRuntimeFixture } from './recordedRuntimeFixture.js';

/**
 * Holds plain data that the manifest builder copies without recomputing the digest, so cases and
 * recordingDigest must change together. Within a case, observations are successive snapshots: a
 * repeated observationId is the same run, tool or child moving from running to its end status, and
 * tools and children name their run in parentObservationId. Times count in milliseconds from the
 * first run's start, so the first tool runs 277 to 318, 41 in all. A failed child can sit under a
 * completed run, and timeout ends as failed with a terminationReason. In resume, run-2 starts at
 * 460 and keeps session-1, which with nativeSessionResume shows the continuation.
 */
export const RECORDED_RUNTIME_FIXTURE: RecordedRuntimeFixture = {
  "recording": {
    "schema": "halvane.runtime-fixture-recording/v1",
    "runtimePath": "claude-code",
    "agentId": "claude",
    "agentCliVersion": "2.1.358",
    "runtimeAdapterVersion": "claude-stream-json/1",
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
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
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
                  "endedAtMs": 402,
                  "durationMs": 402
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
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
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:5ce83141f21574dd3a7a73dc",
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
              "agentCliVersion": "2.1.358",
              "toolName": "Write"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:f91f8e6325f5e35b54916b48",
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
              "agentCliVersion": "2.1.358",
              "toolName": "Bash"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:5ce83141f21574dd3a7a73dc",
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
                  "startedAtMs": 277,
                  "endedAtMs": 318,
                  "durationMs": 41
                }
              ],
              "limitations": []
            },
            "attributes": {
              "agentCliVersion": "2.1.358"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "tool:f91f8e6325f5e35b54916b48",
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
                  "startedAtMs": 279,
                  "endedAtMs": 346,
                  "durationMs": 67
                }
              ],
              "limitations": []
            },
            "attributes": {
              "agentCliVersion": "2.1.358"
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
                  "endedAtMs": 439,
                  "durationMs": 439
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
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
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "child:52586c652500aaaf39a2ff14",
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
              "agentCliVersion": "2.1.358"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "child:52586c652500aaaf39a2ff14",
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
                  "startedAtMs": 334,
                  "endedAtMs": 426,
                  "durationMs": 92
                }
              ],
              "limitations": []
            },
            "attributes": {
              "agentCliVersion": "2.1.358"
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
                  "endedAtMs": 530,
                  "durationMs": 530
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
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
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "child:52586c652500aaaf39a2ff14",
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
              "agentCliVersion": "2.1.358"
            },
            "limitations": []
          },
          {
            "schema": "halvane.normalized-agent-observation/v1",
            "identity": {
              "observationId": "child:52586c652500aaaf39a2ff14",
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
                  "startedAtMs": 328,
                  "endedAtMs": 404,
                  "durationMs": 76
                }
              ],
              "limitations": []
            },
            "attributes": {
              "agentCliVersion": "2.1.358"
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
                  "endedAtMs": 487,
                  "durationMs": 487
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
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
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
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
                  "endedAtMs": 465,
                  "durationMs": 465
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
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
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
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
                  "endedAtMs": 18433,
                  "durationMs": 18433
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358",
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
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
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
                  "endedAtMs": 416,
                  "durationMs": 416
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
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
                  "startedAtMs": 460
                }
              ],
              "limitations": [
                "run_not_finished"
              ]
            },
            "attributes": {
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358"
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
                  "startedAtMs": 460,
                  "endedAtMs": 860,
                  "durationMs": 400
                }
              ],
              "limitations": []
            },
            "attributes": {
              "runtimeAdapterVersion": "claude-stream-json/1",
              "agentCliVersion": "2.1.358",
              "nativeSessionResume": true
            },
            "limitations": []
          }
        ]
      }
    ]
  },
  "recordingDigest": "sha256:ac3f65ecd1087102b5675e820997577527b7dea0cea945fd8e61d8790e981a79",
  "registryEntry": {
    "runtimePath": "claude-code",
    "agentId": "claude",
    "recordedAgentCliVersion": "2.1.358",
    "runtimeAdapterVersion": "claude-stream-json/1",
    "fixtureVersion": "hv-next-runtime-contract/v1",
    "fixtureHash": "sha256:964e4520b73711889be2527ab208f817cf3fe6ac203c6e4675ff8023b57f9d34",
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
