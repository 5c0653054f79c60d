<?php
/**
 * The sign-in page, /app-auth/sign-in, that the app opens in the phone's browser: the way to sign
 * in on the site, the confirm step, and the way back to the app, each for the flow's state.
 *
 * @package Tavrenholm_App_Bridge
 */

defined( 'ABSPATH' ) || exit;

/**
 * Answers the sign-in page and its confirm form.
 */
final class Tavrenholm_App_Bridge_Sign_In_Page {

	const CONFIRM_ACTION = 'tavrenholm_app_confirm_';
	const CODE_COOKIE    = 'tavrenholm_app_code_';

	public static function answer(): void {
		Tavrenholm_App_Bridge_Page_Template::private_page_headers();
		try {
			$flow_id = Tavrenholm_App_Bridge_Pages::query_flow_id();
			$flow    = '' === $flow_id ? null : Tavrenholm_App_Bridge_Flows::find( $flow_id );
			Tavrenholm_App_Bridge_Flows::opened( $flow );
			if ( null !== $flow && 'POST' === ( $_SERVER['REQUEST_METHOD'] ?? '' ) ) {
				self::answer_form( $flow );
				return;
			}
			self::show_flow( $flow );
		} catch ( Tavrenholm_App_Bridge_Storage_Error $error ) {
			Tavrenholm_App_Bridge_Page_Template::unavailable();
		}
	}

	/**
	 * The page for the flow's current state.
	 *
	 * @param object|null $flow The flow, or null when it is unknown.
	 */
	private static function show_flow( ?object $flow ): void {
		$user = wp_get_current_user();
		if ( null === $flow || ( 'pending' === $flow->state && $flow->expires_at <= time() ) ) {
			self::ended( 410, __( 'This sign-in has expired', 'tavrenholm-app-bridge' ) );
		} elseif ( 'cancelled' === $flow->state ) {
			self::ended( 410, __( 'This sign-in was cancelled', 'tavrenholm-app-bridge' ) );
		} elseif ( 'pending' !== $flow->state ) {
			if ( $user->ID === $flow->user_id && 'complete' === $flow->state ) {
				self::return_to_app( $flow, $user );
			} else {
				self::ended( 410, __( 'This sign-in has already been confirmed', 'tavrenholm-app-bridge' ) );
			}
		} elseif ( $user->exists() ) {
			if ( Tavrenholm_App_Bridge_Privileged_Accounts::may_confirm( $flow, $user ) ) {
				self::confirm_form( $flow, $user );
			}
		} else {
			self::choose_sign_in( $flow );
		}
	}

	/**
	 * The answer to the confirm form: Confirm or Cancel, with the form's nonce, by the signed-in
	 * student. A post that names neither changes nothing.
	 *
	 * @param object $flow The flow of the page.
	 */
	private static function answer_form( object $flow ): void {
		$nonce = isset( $_POST['_wpnonce'] ) && is_string( $_POST['_wpnonce'] ) ? sanitize_text_field( wp_unslash( $_POST['_wpnonce'] ) ) : '';
		$user  = wp_get_current_user();
		if ( ! $user->exists() || false === wp_verify_nonce( $nonce, self::CONFIRM_ACTION . $flow->flow_id ) ) {
			self::out_of_date( 403 );
			return;
		}
		if ( isset( $_POST['cancel'] ) ) {
			Tavrenholm_App_Bridge_Flows::cancel( $flow->flow_id, $user->ID );
		} elseif ( isset( $_POST['confirm'] ) && '1' === $_POST['confirm'] ) {
			if ( ! Tavrenholm_App_Bridge_Privileged_Accounts::may_confirm( $flow, $user ) ) {
				return;
			}
			$code = Tavrenholm_App_Bridge_Flows::confirm( $flow->flow_id, $user->ID );
			if ( null !== $code && Tavrenholm_App_Bridge_Return_Page::by_app_link() ) {
				self::keep_code( $flow, $code );
				// Straight on to the App Link: a redirect of the tapped form, which Android hands
				// to the app.
				wp_safe_redirect( Tavrenholm_App_Bridge_Return_Page::return_link( $flow->flow_id, $code ), 303 );
				return;
			}
		} else {
			self::out_of_date( 400 );
			return;
		}
		// Back to the same page by GET, which shows the flow's new state.
		wp_safe_redirect( Tavrenholm_App_Bridge_Pages::sign_in_url( $flow->flow_id ), 303 );
	}

	/**
	 * The page for a form that cannot be taken: out of date, or of nobody signed in.
	 *
	 * @param int $status HTTP status.
	 */
	private static function out_of_date( int $status ): void {
		Tavrenholm_App_Bridge_Page_Template::render( $status, __( 'Please confirm again', 'tavrenholm-app-bridge' ), '<p>' . esc_html__( 'This form is out of date. Go back, reload the page and confirm again.', 'tavrenholm-app-bridge' ) . '</p>' );
	}

	/**
	 * The cookie that keeps a flow's return code in the confirming browser, so that the return
	 * page shows the same code when it is loaded again. Only this page's path gets it.
	 *
	 * @param object $flow The flow.
	 * @param string $code Its return code.
	 */
	private static function keep_code( object $flow, string $code ): void {
		setcookie(
			self::CODE_COOKIE . $flow->flow_id,
			$code,
			array(
				'expires'  => $flow->expires_at,
				'path'     => (string) wp_parse_url( home_url( Tavrenholm_App_Bridge_Pages::SIGN_IN ), PHP_URL_PATH ),
				'secure'   => is_ssl(),
				'httponly' => true,
				'samesite' => 'Lax',
			)
		);
	}

	/**
	 * The return code of a complete flow for its own student's browser: the kept one, or a new
	 * one where the browser keeps none.
	 *
	 * @param object  $flow The complete flow.
	 * @param WP_User $user The student who confirmed it.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	private static function code_for_browser( object $flow, WP_User $user ): string {
		$name = self::CODE_COOKIE . $flow->flow_id;
		$kept = isset( $_COOKIE[ $name ] ) && is_string( $_COOKIE[ $name ] ) ? wp_unslash( $_COOKIE[ $name ] ) : ''; // phpcs:ignore WordPress.Security.ValidatedSanitizedInput.InputNotSanitized -- compared with the stored hash.
		if ( Tavrenholm_App_Bridge_Flows::code_matches( $flow, $kept ) ) {
			return $kept;
		}
		$code = Tavrenholm_App_Bridge_Flows::renew_code( $flow->flow_id, $user->ID );
		if ( null === $code ) {
			return '';
		}
		self::keep_code( $flow, $code );
		return $code;
	}

	/**
	 * The way to sign in on the site: the provider the student chose in the app first.
	 *
	 * @param object $flow The pending flow.
	 */
	private static function choose_sign_in( object $flow ): void {
		$back    = Tavrenholm_App_Bridge_Pages::sign_in_url( $flow->flow_id );
		$choices = array(
			'google'   => array( self::social_url( 'google_url', $back ), __( 'Continue with Google', 'tavrenholm-app-bridge' ) ),
			'facebook' => array( self::social_url( 'facebook_url', $back ), __( 'Continue with Facebook', 'tavrenholm-app-bridge' ) ),
			'email'    => array( wp_login_url( $back ), __( 'Sign in with e-mail and password', 'tavrenholm-app-bridge' ) ),
		);
		$order   = array_unique( array( $flow->provider, 'google', 'facebook', 'email' ) );
		$buttons = '';
		foreach ( $order as $provider ) {
			[ $url, $label ] = $choices[ $provider ];
			if ( '' !== $url ) {
				$class    = $provider === $flow->provider ? 'button primary' : 'button';
				$buttons .= sprintf( '<p><a class="%s" id="tavrenholm-app-%s" href="%s">%s</a></p>', esc_attr( $class ), esc_attr( $provider ), esc_url( $url ), esc_html( $label ) );
			}
		}
		$body = '<p>' . esc_html(
			sprintf(
				/* translators: %s: the site's name. */
				__( 'Sign in with your %s account. Then come back here to finish signing in to the app.', 'tavrenholm-app-bridge' ),
				get_bloginfo( 'name' )
			)
		) . '</p>' . $buttons . '<p>' . esc_html__( 'If you did not start this in the Tavrenholm app, close this page.', 'tavrenholm-app-bridge' ) . '</p>';
		Tavrenholm_App_Bridge_Page_Template::render( 200, __( 'Sign in to the app', 'tavrenholm-app-bridge' ), $body );
	}

	/**
	 * The address of the site's social sign-in, coming back to the given page afterwards:
	 * "{redirect_to}" in the setting is replaced, else redirect_to is added to its query.
	 *
	 * @param string $setting "google_url" or "facebook_url".
	 * @param string $back    The sign-in page.
	 */
	private static function social_url( string $setting, string $back ): string {
		$url = (string) Tavrenholm_App_Bridge_Settings::get( $setting );
		if ( '' === $url ) {
			return '';
		}
		if ( str_contains( $url, '{redirect_to}' ) ) {
			return str_replace( '{redirect_to}', rawurlencode( $back ), $url );
		}
		return add_query_arg( 'redirect_to', rawurlencode( $back ), $url );
	}

	/**
	 * The confirm step: the student says that this sign-in is for the app on their own phone, so
	 * that a sign-in begun on another phone and sent to them as a link signs nobody in.
	 *
	 * @param object  $flow The pending flow.
	 * @param WP_User $user The signed-in student.
	 */
	private static function confirm_form( object $flow, WP_User $user ): void {
		$started = sprintf(
			/* translators: %s: a time span, such as "2 mins". */
			__( 'It was started %s ago.', 'tavrenholm-app-bridge' ),
			human_time_diff( $flow->created_at )
		);
		$body  = '<p>' . esc_html(
			sprintf(
				/* translators: %s: the student's name. */
				__( 'You are signed in as %s.', 'tavrenholm-app-bridge' ),
				$user->display_name
			)
		) . '</p>';
		$body .= '<p class="warning">' . esc_html__( 'Only continue if you started this sign-in in the Tavrenholm app on this phone just now.', 'tavrenholm-app-bridge' ) . ' ' . esc_html( $started ) . ' ' . esc_html__( 'If someone sent you this link, cancel.', 'tavrenholm-app-bridge' ) . '</p>';
		$body .= self::flow_form(
			$flow,
			array(
				'confirm' => array( __( 'Yes, sign in the app on this phone', 'tavrenholm-app-bridge' ), 'button primary' ),
				'cancel'  => array( __( 'Cancel', 'tavrenholm-app-bridge' ), 'button' ),
			)
		);
		$body .= '<p><a id="tavrenholm-app-switch" href="' . esc_url( wp_logout_url( Tavrenholm_App_Bridge_Pages::sign_in_url( $flow->flow_id ) ) ) . '">' . esc_html__( 'Not you? Sign out and use another account', 'tavrenholm-app-bridge' ) . '</a></p>';
		Tavrenholm_App_Bridge_Page_Template::render( 200, __( 'Sign in to the Tavrenholm app?', 'tavrenholm-app-bridge' ), $body );
	}

	/**
	 * One form that posts to the sign-in page with the flow's nonce, with a submit button for
	 * each choice: only the pressed one's name is sent.
	 *
	 * @param object                              $flow    The pending flow.
	 * @param array<string, array{string,string}> $buttons Name ("confirm", "cancel") => text and classes.
	 */
	private static function flow_form( object $flow, array $buttons ): string {
		$form = '<form method="post" action="' . esc_url( Tavrenholm_App_Bridge_Pages::sign_in_url( $flow->flow_id ) ) . '">'
			. wp_nonce_field( self::CONFIRM_ACTION . $flow->flow_id, '_wpnonce', false, false );
		foreach ( $buttons as $name => [ $label, $class ] ) {
			$form .= sprintf( '<p><button type="submit" class="%1$s" id="tavrenholm-app-%2$s" name="%2$s" value="1">%3$s</button></p>', esc_attr( $class ), esc_attr( $name ), esc_html( $label ) );
		}
		return $form . '</form>';
	}

	/**
	 * Sends the phone back to the app, shown only to the student who confirmed. The App Link, the
	 * one link that carries the return code, is a button to tap: a link that the browser opens by
	 * itself may stay in the browser, and that would end the code. A scheme link, which carries no
	 * code, also opens at once by script.
	 *
	 * @param object  $flow The complete flow.
	 * @param WP_User $user That student.
	 * @throws Tavrenholm_App_Bridge_Storage_Error When the table cannot be written.
	 */
	private static function return_to_app( object $flow, WP_User $user ): void {
		if ( Tavrenholm_App_Bridge_Return_Page::by_app_link() ) {
			$link = Tavrenholm_App_Bridge_Return_Page::return_link( $flow->flow_id, self::code_for_browser( $flow, $user ) );
			$body = '<p>' . esc_html__( 'You are signed in. Tap the button to finish the sign-in in the Tavrenholm app.', 'tavrenholm-app-bridge' ) . '</p>'
				. Tavrenholm_App_Bridge_Page_Template::app_button( $link );
		} else {
			$link = Tavrenholm_App_Bridge_Return_Page::return_link( $flow->flow_id, '' );
			$body = '<p>' . esc_html__( 'You are signed in. The Tavrenholm app opens now and finishes the sign-in.', 'tavrenholm-app-bridge' ) . '</p>'
				. Tavrenholm_App_Bridge_Page_Template::app_button( $link )
				. '<p>' . esc_html__( 'If the app does not open, tap the button above.', 'tavrenholm-app-bridge' ) . '</p>'
				. '<script>window.location.href = document.getElementById("tavrenholm-app-return").href;</script>';
		}
		Tavrenholm_App_Bridge_Page_Template::render( 200, __( 'Return to the app', 'tavrenholm-app-bridge' ), $body );
	}

	/**
	 * The page of a flow that can go no further.
	 *
	 * @param int    $status HTTP status.
	 * @param string $title  What happened.
	 */
	private static function ended( int $status, string $title ): void {
		Tavrenholm_App_Bridge_Page_Template::render( $status, $title, '<p>' . esc_html__( 'Start again in the app. You can close this page.', 'tavrenholm-app-bridge' ) . '</p>' );
	}
}
