// Request and answer of ai-project-builder, shared with the UI as types.

export interface PastedBlockBody {
  id: string;
  label: string;
  text: string;
}

/**
 * The handler takes none of this on faith: ids that are not UUID strings are dropped, and
 * threadIds are merged with emailIds without duplicates and looked up in the same table.
 */
export interface AiProjectBuilderRequest {
  sources: {
    noteIds: string[];
    transcriptIds: string[];
    emailIds: string[];
    briefIds: string[];
    textBlocks: PastedBlockBody[];
    threadIds: string[];
    freeText: string;
  };
  workspaceLabels: string[];
}

/**
 * A draft without source text carries error alone, still with status 200, so the caller has to
 * look at error before using the other fields.
 */
export interface AiProjectBuilderResult {
  error?: string;
  project_name?: string;
  project_description?: string;
  roles?: Array<{ name?: string; email?: string; role_type?: string; description?: string }>;
  brief_overview?: Record<string, string>;
  deliverables?: Array<{ category?: string; title?: string; timestamp_ref?: string }>;
  cards?: Array<{
    title?: string;
    description?: string;
    column?: string;
    card_type?: string;
    priority?: string;
    labels?: string[];
    estimated_hours?: number;
    due_date?: string | null;
  }>;
}
