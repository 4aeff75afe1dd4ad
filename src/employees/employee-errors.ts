/**
 * The refusals of the employee-record operations. The thrown error's message is the code itself;
 * the team routes answer it with the status of their table.
 */
export const EMPLOYEE_ERROR_CODES = [
  'TEAM_NOT_FOUND',
  'TEAM_MEMBER_NOT_FOUND',
  'MEMBER_NOT_IN_TEAM',
  'PROTECTED_TEAM_MEMBER',
  'TEAM_FOLDER_NOT_FOUND',
  'EMPLOYEE_NOT_FOUND',
  'EMPLOYEE_STILL_ASSIGNED',
  'EMPLOYEE_NOT_EDITABLE',
  'EMPLOYEE_NAME_REQUIRED',
  'EMPLOYEE_SKILL_NAME_REQUIRED',
  'EMPLOYEE_ALREADY_IN_TEAM',
] as const;
export type EmployeeErrorCode = (typeof EMPLOYEE_ERROR_CODES)[number];

export function employeeError(code: EmployeeErrorCode): Error {
  return new Error(code);
}

/** Whether an error is one of the refusals above (rather than a fault). */
export function isEmployeeErrorCode(message: unknown): message is EmployeeErrorCode {
  return typeof message === 'string' && (EMPLOYEE_ERROR_CODES as readonly string[]).includes(message);
}
