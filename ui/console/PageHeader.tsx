import { Plus, RefreshCw } from "lucide-react";
import type { ReactNode } from "react";
import { type DashboardPage, dashboardUrl } from "../cloud/endpoints.js";
import { openInBrowser } from "../widgets/openInBrowser.js";
import "./page.css";

export interface PageHeaderProps {
  title: string;
  subtitle: string;
  onRefresh(): void;
  /** The dashboard page where the operator creates what this page lists. */
  dashboardPage: DashboardPage;
  /** Controls shown before the refresh button. */
  children?: ReactNode;
}

/** Title and line of a console page, with its refresh button and the dashboard's "Create". */
export function PageHeader({ title, subtitle, onRefresh, dashboardPage, children }: PageHeaderProps) {
  return (
    <div className="page-header">
      <div className="page-header-text">
        <h1>{title}</h1>
        <p>{subtitle}</p>
      </div>
      <div className="page-header-actions">
        {children}
        <button
          type="button"
          className="icon-button"
          title="Refresh"
          aria-label="Refresh"
          onClick={onRefresh}
        >
          <RefreshCw size={22} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="button button-primary"
          onClick={() => openInBrowser(dashboardUrl(dashboardPage))}
        >
          <Plus size={20} aria-hidden="true" />
          Create
        </button>
      </div>
    </div>
  );
}

/** The texts of a page that has nothing to list. */
export function EmptyState({ title, line }: { title: string; line: string }) {
  return (
    <div className="empty-state">
      <h2>{title}</h2>
      <p>{line}</p>
    </div>
  );
}
