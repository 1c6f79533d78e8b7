/** The assignee code the end-to-end build lists orders for. */
export const E2E_ASSIGNEE_CODE = '4242';
