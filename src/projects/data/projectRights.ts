// The role and rights of the user on a project (pure).
import { type ProjectRole, projectRights, projectRoleOf } from "../boardRules";

export function projectRightsOf(input: Parameters<typeof projectRoleOf>[0]): {
  role: ProjectRole | null;
} & ReturnType<typeof projectRights> {
  const role = projectRoleOf(input);
  return { role, ...projectRights(role) };
}
