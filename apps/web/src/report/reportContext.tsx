/**
 * What the report views of one project share: the daemon client, the project, and how a finding
 * is shown in the preview (the project view switches to it, at the finding's width). Views
 * outside a provider show nothing.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { DaemonClient } from '../api/daemonClient.js';
import type { TurnReportFinding } from '../api/records.js';

export interface ReportContextValue {
  client: DaemonClient;
  projectId: string;
  /** Opens the finding's page in the preview at its width, scrolled to its element and outlined. */
  showFinding: (finding: TurnReportFinding) => void;
}

const ReportContext = createContext<ReportContextValue | null>(null);

export function ReportProvider({ value, children }: { value: ReportContextValue; children: ReactNode }) {
  return <ReportContext.Provider value={value}>{children}</ReportContext.Provider>;
}

export function useReportContext(): ReportContextValue | null {
  return useContext(ReportContext);
}
